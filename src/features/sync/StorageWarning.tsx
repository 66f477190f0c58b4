// The warning on the Sync tab of the browser build when the browser has not agreed to keep the
// saved data: it may clear the site's storage when space runs short, and the changes that wait to
// be sent would go with it. Beside the warning, how many changes wait now. On a phone, and in a
// browser that keeps the data, it shows nothing.

import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import { changeCount } from '../../data/counting';
import type { LocalStore } from '../../data/store/localStore';
import { isDataKept } from '../../shell/keptData';
import { useStoreRead, type Watch } from '../../ui/live';
import { palette } from '../../ui/theme';

export const storageWarning =
  'This browser may clear the saved data when space runs short. Install the app or allow storage to keep it.';

const watchQueue: Watch = { datasets: [], queue: true };

/** Every change that waits to be sent, whoever recorded it. */
async function waitingChanges(store: LocalStore): Promise<number> {
  const [unsigned, others] = await Promise.all([
    store.pendingCount(null),
    store.waitingForOthers(null),
  ]);
  return others.reduce((sum, entry) => sum + entry.count, unsigned);
}

export function StorageWarning({ store }: { store: LocalStore }) {
  // Asked again whenever the queue changes: an app installed meanwhile may have been granted it.
  const read = useCallback(async () => {
    const [kept, waiting] = await Promise.all([isDataKept(), waitingChanges(store)]);
    return { kept, waiting };
  }, [store]);
  const { value } = useStoreRead(store, watchQueue, read);
  if (!value || value.kept) return null;
  const waiting = `${changeCount(value.waiting)} waiting to be sent`;
  return (
    <Card style={[styles.card, { backgroundColor: palette.amberLight }]} testID="storage-warning">
      <List.Item
        title={storageWarning}
        titleNumberOfLines={5}
        left={(props) => (
          <List.Icon {...props} icon="database-alert-outline" color={palette.amberDark} />
        )}
        right={() => (
          <View
            style={styles.count}
            accessible
            accessibilityLabel={waiting}
            testID="storage-warning-count"
          >
            <Text variant="titleLarge">{String(value.waiting)}</Text>
            <Text variant="labelSmall">waiting</Text>
          </View>
        )}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    marginBottom: 12,
  },
  count: {
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 48,
  },
});
