// What the signed-in user recorded and the phone still holds for the next sync, one entry per
// change: what it is, for whom, and the amount or the score; each opens the change, to be put
// right while it has never been sent. And the names of whoever recorded a change, from the saved
// directory.

import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { describeChange } from './changeSummary';
import type { LocalStore } from '../../data/store/localStore';
import { changesOf } from '../../data/authorship';
import { namesByUsername } from './authorNames';
import { useStoreRead } from '../../ui/live';
import { shielded } from '../../ui/tapShield';
import type { RootNavigation } from '../../shell/routes';
import { sentWaitingText } from '../../ui/messages';

interface WaitingEntry {
  readonly clientId: string;
  readonly about: string;
  /** It went out and its answer has not come: it can no longer be changed. */
  readonly sent: boolean;
}

/** Each staff member's name by user name, read again when the directory changes. */
export function useAuthorNames(store: LocalStore): ReadonlyMap<string, string> {
  const { value } = useStoreRead(store, { datasets: ['staff'] }, async () =>
    namesByUsername(await store.records('staff')),
  );
  return value ?? noNames;
}

const noNames: ReadonlyMap<string, string> = new Map();

/** The queued changes of `user` (and those recorded before authors were kept), oldest first. */
export function WaitingChangesList({ store, user }: { store: LocalStore; user: string | null }) {
  const navigation = useNavigation<RootNavigation>();
  // Only the queue is watched: a sync run writes thousands of records, and what a waiting change
  // is about is read again whenever the queue changes.
  const { value: entries } = useStoreRead(
    store,
    { queue: true },
    async (): Promise<WaitingEntry[]> => {
      const waiting = changesOf(await store.pending(), user).filter(
        (change) => change.status === 'queued',
      );
      const lines = await Promise.all(waiting.map((change) => describeChange(store, change)));
      return waiting.map((change, index) => ({
        clientId: change.clientId,
        about: lines[index],
        sent: change.sent,
      }));
    },
    user ?? '',
  );
  if (!entries || entries.length === 0) return null;
  return (
    <View style={styles.list} testID="waiting-list">
      {entries.map((entry) => (
        <List.Item
          key={entry.clientId}
          title={() => (
            <Text variant="bodyMedium" testID="waiting-entry">
              {entry.about}
            </Text>
          )}
          description={entry.sent ? sentWaitingText : undefined}
          onPress={shielded(() => navigation.push('WaitingChange', { clientId: entry.clientId }))}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          style={styles.entry}
          testID={`waiting-${entry.clientId}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    paddingBottom: 8,
  },
  entry: {
    paddingVertical: 2,
  },
});
