// Pieces of the Sync tab's status card: the connection's title and icon.

import type { Connected } from '../../shell/connection';
import { palette } from '../../ui/theme';

export const checkingConnection = 'Checking the connection';

/** The card's title and icon for what the platform says of the connection. */
export function connectionLook(connected: Connected): {
  title: string;
  icon: string;
  color: string | undefined;
} {
  if (connected === null)
    return { title: checkingConnection, icon: 'cloud-outline', color: undefined };
  return connected
    ? { title: 'Connected', icon: 'cloud-check-outline', color: palette.green700 }
    : { title: 'Offline', icon: 'cloud-off-outline', color: palette.orange };
}
