// Snack bars above every page: a confirmation stays visible when the page that showed it closes.

import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

type ShowSnack = (message: string) => void;

const SnackbarContext = createContext<ShowSnack>(() => undefined);

export const snackDurationMs = 4000;

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ message: string; key: number } | null>(null);
  const show = useCallback<ShowSnack>((message) => {
    setSnack({ message, key: Date.now() });
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackbarContext.Provider value={value}>
      {children}
      <Snackbar
        key={snack?.key}
        visible={snack !== null}
        duration={snackDurationMs}
        onDismiss={() => setSnack(null)}
        testID="snackbar"
      >
        {snack?.message ?? ''}
      </Snackbar>
    </SnackbarContext.Provider>
  );
}

/** Shows a message at the bottom of the screen for 4 seconds. */
export function useSnackbar(): ShowSnack {
  return useContext(SnackbarContext);
}
