// A part of the app that comes in a script of its own, fetched the first time it is drawn, so
// that the first screen waits for none of it. Once fetched it draws at once, every time after.

import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Spinner } from './Spinner';

export const partNotFetchedText =
  'This page could not be opened. Check the connection and try again.';

type Load<P> = () => Promise<ComponentType<P>>;

interface Fetched<P> {
  component: ComponentType<P> | null;
  pending: Promise<ComponentType<P>> | null;
}

/**
 * The component that `load` gives (an `import()` of its module), drawn as soon as it is there.
 * Until then the page shows a progress indicator; a fetch that fails says so, with a button to
 * try again, and what the app holds is untouched.
 */
export function laterPart<P extends object>(name: string, load: Load<P>): ComponentType<P> {
  const fetched: Fetched<P> = { component: null, pending: null };
  const fetch = (): Promise<ComponentType<P>> => {
    fetched.pending ??= load().then(
      (component) => {
        fetched.component = component;
        return component;
      },
      (error: unknown) => {
        // The next attempt fetches it again.
        fetched.pending = null;
        throw error;
      },
    );
    return fetched.pending;
  };

  function LaterPart(props: P) {
    const [shown, setShown] = useState<{ component: ComponentType<P> | null; failed: boolean }>(
      () => ({ component: fetched.component, failed: false }),
    );
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (shown.component) return;
      let current = true;
      fetch().then(
        (component) => {
          if (current) setShown({ component, failed: false });
        },
        () => {
          if (current) setShown({ component: null, failed: true });
        },
      );
      return () => {
        current = false;
      };
    }, [shown.component, attempt]);

    const Part = shown.component;
    if (Part) return <Part {...props} />;
    if (shown.failed) {
      return (
        <View style={styles.centre} testID="part-failed">
          <Text style={styles.text}>{partNotFetchedText}</Text>
          <Button
            mode="outlined"
            icon="refresh"
            onPress={() => {
              setShown({ component: null, failed: false });
              setAttempt((n) => n + 1);
            }}
            testID="part-again"
          >
            Try again
          </Button>
        </View>
      );
    }
    return (
      <View style={styles.centre} testID="part-loading">
        <Spinner accessibilityLabel="Opening" />
      </View>
    );
  }
  LaterPart.displayName = `LaterPart(${name})`;
  return LaterPart;
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: {
    marginHorizontal: 32,
    marginBottom: 16,
    textAlign: 'center',
  },
});
