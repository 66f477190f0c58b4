// Snack bars above every page: a confirmation stays visible when the page that showed it closes.
// The pages, and every dialog, sheet and menu they open, draw into a layer of their own, so that a
// snack bar, and the shield against fast second taps, are drawn above all of them.

import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { TapShieldLayer } from './tapShield';

/** A button on the snack bar, such as "Receipt" after a payment is saved. */
export interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly testID?: string;
}

type ShowSnack = (message: string, action?: SnackAction) => void;

const SnackbarContext = createContext<ShowSnack>(() => undefined);

export const snackDurationMs = 4000;

export function SnackbarHost({
  children,
  shield = true,
}: {
  children: ReactNode;
  /** Whether to draw the layer that takes fast second taps. */
  shield?: boolean;
}) {
  const [snack, setSnack] = useState<{
    message: string;
    action?: SnackAction;
    key: number;
  } | null>(null);
  const show = useCallback<ShowSnack>((message, action) => {
    setSnack({ message, action, key: Date.now() });
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackbarContext.Provider value={value}>
      <View style={styles.layers}>
        <Portal.Host>{children}</Portal.Host>
        <Snackbar
          key={snack?.key}
          visible={snack !== null}
          duration={snackDurationMs}
          onDismiss={() => setSnack(null)}
          action={
            snack?.action
              ? {
                  label: snack.action.label,
                  onPress: snack.action.onPress,
                  testID: snack.action.testID,
                }
              : undefined
          }
          testID="snackbar"
        >
          {snack?.message ?? ''}
        </Snackbar>
        {shield ? <TapShieldLayer /> : null}
      </View>
    </SnackbarContext.Provider>
  );
}

/** Shows a message at the bottom of the screen for 4 seconds, with a button when given one. */
export function useSnackbar(): ShowSnack {
  return useContext(SnackbarContext);
}

const styles = StyleSheet.create({
  layers: {
    flex: 1,
  },
});
