import { useEffect, useRef } from 'react';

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
