// Pieces that many screens share: the page app bar, the loading indicator, the empty-list text,
// the thin divider between list entries, and the guard that drops late answers.

import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, Text } from 'react-native-paper';

/** An app bar with the title, a back arrow on pushed pages, and optional actions. */
export function PageBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header>
      {navigation.canGoBack() ? (
        <Appbar.BackAction onPress={() => navigation.goBack()} testID="back" />
      ) : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}

/** The body of a screen that is still loading: a centred circular progress indicator. */
export function CentredProgress() {
  return (
    <View style={styles.centre} testID="loading">
      <ActivityIndicator />
    </View>
  );
}

/** The centred text of an empty list, with 32 pixels of space on every side. */
export function EmptyText({ children }: { children: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.empty} testID="empty">
        {children}
      </Text>
    </View>
  );
}

/** The thin divider between list entries. */
export function ListDivider() {
  return <Divider style={styles.divider} />;
}

/**
 * Whether the component is still shown. An answer that arrives after the screen was closed is
 * dropped: check `shown.current` before applying it.
 */
export function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: {
    margin: 32,
    textAlign: 'center',
  },
  divider: {
    height: 1,
  },
});
