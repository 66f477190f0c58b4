// The Sync tab: how fresh the phone's copy is, what waits to be sent, what the server refused or
// found in conflict, how many records are saved, a sync by hand and signing out.

import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  List,
  Portal,
  ProgressBar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { phoneConnection, useConnection, type ConnectionWatch } from '../connection';
import { describeChange } from '../data/changeSummary';
import { datasetNames } from '../data/localStore';
import type { LocalStore, WaitingChanges } from '../data/localStore';
import { LocalRecord, PendingChange, SyncOutcome, SyncReport } from '../data/models';
import type { Session } from '../data/session';
import type { SyncEngine } from '../data/syncEngine';
import type { SyncStatus } from '../data/syncStatus';
import { authorName, mayRemove } from '../data/waiting';
import { useLiveRead, useSyncStatus, watchAll } from '../live';
import { useDismissable } from '../overlays';
import { useSnackbar } from '../snackbar';
import { shielded, tapShield } from '../tapShield';
import { palette } from '../theme';
import { PageBar } from '../components/PageBar';
import { StorageWarning } from '../components/StorageWarning';
import { useShown } from '../components/useShown';
import { AttentionCard, conflictFees } from './AttentionCard';
import { connectionLook, notSyncedYet, useClock, useHeldLine, useRunCounts } from './syncCardParts';
import { syncTimeText } from './syncTimeText';
import { useAuthorNames, WaitingChangesList } from '../components/WaitingChanges';

export const offlineMessage = 'No connection - the saved copy is being used.';
/** A run that got no answer while the phone says it is connected. */
export const unreachableMessage = 'The server could not be reached - the saved copy is being used.';
export const signOutFailedMessage = 'Could not sign out. Try again.';

const labels: Record<string, string> = {
  staff: 'Staff directory',
  classes: 'Classes',
  students: 'Students',
  timetable: 'Timetables',
  fees: 'Fee records',
  results: 'Results',
  attendance: 'Attendance',
};

/** The label of a dataset on this screen. */
export function _label(dataset: string): string {
  return labels[dataset] ?? dataset;
}

interface Figures {
  readonly lastSync: string | null;
  readonly pendingCount: number;
  /** Queued changes of users other than the one signed in. */
  readonly others: readonly WaitingChanges[];
  readonly attention: readonly PendingChange[];
  /** What each change that needs attention was about, by client id. */
  readonly about: Readonly<Record<string, string>>;
  /** The fee of each conflicting payment, by client id. */
  readonly fees: Readonly<Record<string, LocalRecord | null>>;
  readonly counts: Readonly<Record<string, number>>;
}

const startFigures: Figures = {
  lastSync: null,
  pendingCount: 0,
  others: [],
  attention: [],
  about: {},
  fees: {},
  counts: {},
};

export const waitingForSignIn = ({ author, count }: WaitingChanges) =>
  `${count} change(s) wait for ${author} to sign in.`;

export { recordedByText } from './AttentionCard';

export const removedMessage = 'The change was removed from the phone.';
export const notRemovedMessage = 'The change could not be removed from the phone. Try again.';

export function SyncScreen({
  store,
  engine,
  session,
  connection,
}: {
  store: LocalStore;
  engine: SyncEngine;
  session: Session;
  /** Where the card learns whether the phone is connected; the platform's own by default. */
  connection?: ConnectionWatch;
}) {
  const theme = useTheme();
  const shown = useShown();
  const showSnack = useSnackbar();
  const status = useSyncStatus(engine);
  const connected = useConnection(connection);
  const runCounts = useRunCounts(store, engine);
  const clock = useClock();
  const names = useAuthorNames(store);
  /** The name of whoever recorded a change, when that is not the user signed in now. */
  const recordedByOther = (change: PendingChange) =>
    mayRemove(change, session.username) || change.author === null
      ? null
      : authorName(change.author, names);
  // Set by a tap until the run it asked for has ended, so that the button goes at once.
  const [asked, setAsked] = useState(false);
  // A second tap can come before the busy state is drawn.
  const running = useRef(false);
  // The figures as the store holds them now, read again after every write of any kind.
  const _load = async (): Promise<Figures> => {
    // Every read is queued at once, so the figures come from one moment of the store and no
    // write of a sync run can land between them.
    const user = session.username;
    const [lastSync, pendingCount, others, attention, ...countList] = await Promise.all([
      store.lastSync(),
      store.pendingCount(user),
      store.waitingForOthers(user),
      engine.attentionNeeded(),
      ...datasetNames.map((name) => store.count(name)),
    ]);
    const counts: Record<string, number> = {};
    datasetNames.forEach((name, index) => {
      counts[name] = countList[index];
    });
    const lines = await Promise.all(attention.map((change) => describeChange(store, change)));
    const about: Record<string, string> = {};
    attention.forEach((change, index) => {
      about[change.clientId] = lines[index];
    });
    const fees = await conflictFees(store, attention);
    return { lastSync, pendingCount, others, attention, about, fees, counts };
  };
  // A failed read leaves the figures shown as they were.
  const [{ value: read }, live] = useLiveRead(store, watchAll, _load);
  const figures = read ?? startFigures;

  // The report of the last run that ended, whoever started it, once the figures read after it
  // are shown: the result line never stands beside figures from before its run.
  const [shownReport, setShownReport] = useState<SyncReport | null>(null);
  // Whether the phone was connected when that run ended: its line tells of then, not of now.
  const [endedConnected, setEndedConnected] = useState<boolean | null>(null);
  const ended = status.lastReport;
  // Counting a table scans it: during a run the card shows the run's own figures, and the
  // counts are read again once it has ended. The engine's own call, not a redraw, pauses the
  // read, so that no write of the run comes first; and the end of the pause starts the read
  // that the result line below waits for.
  useEffect(() => {
    live.pause(engine.status().running);
    return engine.subscribe((now) => live.pause(now.running));
  }, [engine, live]);
  useEffect(() => {
    if (ended === null) return;
    const connectedThen = (connection ?? phoneConnection).getSnapshot();
    void live.settled().then(() => {
      if (!shown.current) return;
      setShownReport(ended);
      setEndedConnected(connectedThen);
    });
  }, [ended, live, shown, connection]);

  // Any run counts, the one after a sign-in included, until its result line shows.
  const _busy = asked || status.running || ended !== shownReport;
  const _message = _busy || shownReport === null ? null : resultLine(shownReport, endedConnected);

  const _sync = async () => {
    if (running.current || _busy) return;
    running.current = true;
    setAsked(true);
    // The engine reports every failure in its report, which reaches this screen through its
    // status, like the report of a run started anywhere else.
    await engine.sync().catch(() => undefined);
    running.current = false;
    if (shown.current) setAsked(false);
  };

  // The change whose removal waits for the user's word.
  const [removing, setRemoving] = useState<PendingChange | null>(null);
  const _askToRemove = shielded((change: PendingChange) => setRemoving(change));
  const _closeRemove = shielded(() => setRemoving(null));
  useDismissable(removing !== null, _closeRemove);

  const _remove = async (change: PendingChange) => {
    // The dialog closes at once; the card under it goes once the figures are read again.
    const release = tapShield.hold();
    setRemoving(null);
    try {
      let removed: boolean;
      try {
        // Only whoever recorded a change may take it off the phone.
        removed = await store.discardChange(change.clientId, session.username);
      } catch {
        if (shown.current) showSnack(notRemovedMessage);
        return;
      }
      await live.settled();
      if (shown.current && removed) showSnack(removedMessage);
    } finally {
      release();
    }
  };

  const _signOut = async () => {
    try {
      await session.clear();
    } catch {
      // A clear that failed after the access token went has signed the user out all the same.
      if (shown.current && session.isSignedIn) showSnack(signOutFailedMessage);
    }
    // The shell hears of the cleared session and shows the sign-in screen in place of the tabs.
  };

  const { lastSync, pendingCount, others, attention } = figures;
  // During a run, the datasets it has finished are counted again as it goes.
  const counts = _busy ? { ...figures.counts, ...runCounts } : figures.counts;
  // Nothing is said of the last sync before the first read has answered, nor from the figures of
  // before a run that has ended: until the figures after it are in, the card says what it said.
  const settled = read !== undefined && (status.running || ended === shownReport);
  const lastSynced = !settled
    ? null
    : lastSync === null
      ? notSyncedYet
      : `Last synced ${syncTimeText(lastSync, clock)}`;
  const held = useHeldLine((status.running ? progressLine(status) : null) ?? lastSynced);
  // A run that completed has synced the phone, whatever was said before it.
  const completed =
    !settled &&
    ended !== null &&
    ended !== shownReport &&
    (ended.outcome === SyncOutcome.success || ended.outcome === SyncOutcome.partial);
  const subtitle = completed && held === notSyncedYet ? '' : held;
  const look = connectionLook(connected);

  const header = (
    <View>
      <Card style={styles.card} mode="elevated" testID="sync-status">
        <View style={styles.statusRow}>
          <List.Icon icon={look.icon} color={look.color ?? theme.colors.onSurfaceVariant} />
          {/* The subtitle runs under the button too, so that the last sync time has one line. */}
          <View style={styles.statusText}>
            <View style={styles.titleRow}>
              <Text variant="titleMedium" style={styles.title} testID="sync-status-title">
                {look.title}
              </Text>
              <View style={styles.cardAction}>
                {_busy ? (
                  <ActivityIndicator
                    size={20}
                    accessibilityLabel="Syncing"
                    testID="sync-progress"
                  />
                ) : status.signInRefused ? (
                  <Button mode="contained" onPress={() => void _signOut()} testID="sign-in-again">
                    Sign in again
                  </Button>
                ) : (
                  <Button mode="contained" onPress={() => void _sync()} testID="sync-now">
                    Sync now
                  </Button>
                )}
              </View>
            </View>
            <Text
              variant="bodyMedium"
              style={{ color: theme.colors.onSurfaceVariant }}
              testID="sync-status-subtitle"
            >
              {subtitle}
            </Text>
          </View>
        </View>
        {status.running ? <_RunProgress status={status} /> : null}
      </Card>

      {_message !== null ? (
        <Text variant="bodyMedium" style={styles.message} testID="sync-message">
          {_message}
        </Text>
      ) : null}

      <StorageWarning store={store} />

      {pendingCount > 0 ? (
        <Card style={[styles.card, { backgroundColor: palette.amberLight }]} testID="sync-waiting">
          <List.Item
            title={`${pendingCount} change(s) waiting to be sent`}
            titleNumberOfLines={2}
            description="They are saved on the phone and go to the server at the next sync."
            descriptionNumberOfLines={3}
            left={(props) => <List.Icon {...props} icon="cloud-upload" color={palette.amberDark} />}
          />
          <WaitingChangesList store={store} user={session.username} />
        </Card>
      ) : null}

      {others.map((entry) => (
        <Card key={entry.author} style={styles.card} testID="sync-waiting-others">
          <List.Item
            title={waitingForSignIn({ ...entry, author: authorName(entry.author, names) })}
            titleNumberOfLines={2}
            left={(props) => <List.Icon {...props} icon="account-clock" />}
          />
        </Card>
      ))}

      {attention.length > 0 ? (
        <Text variant="titleSmall" style={styles.heading}>
          Needs your attention
        </Text>
      ) : null}
    </View>
  );

  const footer = (
    <View>
      <Text variant="titleSmall" style={styles.heading}>
        Saved on this phone
      </Text>
      <Card style={styles.card} mode="elevated" testID="sync-counts">
        {datasetNames.map((name) => (
          <List.Item
            key={name}
            title={_label(name)}
            style={styles.compact}
            right={() => (
              <Text variant="bodyLarge" style={styles.count} testID={`count-${name}`}>
                {String(counts[name] ?? 0)}
              </Text>
            )}
          />
        ))}
      </Card>
      <Button
        mode="outlined"
        icon="logout"
        onPress={() => void _signOut()}
        style={styles.signOut}
        testID="sign-out"
      >
        Sign out of the app
      </Button>
    </View>
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <PageBar title="Sync">
        <Tooltip title="Sync now">
          <Appbar.Action
            icon="sync"
            onPress={() => void _sync()}
            disabled={_busy}
            accessibilityLabel="Sync now"
            testID="sync-now-bar"
          />
        </Tooltip>
      </PageBar>
      <FlatList
        data={attention}
        keyExtractor={(change, index) => `${change.clientId}-${index}`}
        renderItem={({ item }) => (
          <AttentionCard
            change={item}
            about={figures.about[item.clientId] ?? ''}
            fee={figures.fees[item.clientId] ?? null}
            engine={engine}
            recordedBy={recordedByOther(item)}
            onRemove={_askToRemove}
          />
        )}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={styles.list}
        testID="sync-list"
      />
      {removing ? (
        <Portal>
          <Dialog visible onDismiss={_closeRemove} testID="remove-dialog">
            <Dialog.Title>Remove this change?</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium" style={styles.removeAbout}>
                {figures.about[removing.clientId] ?? ''}
              </Text>
              <Text variant="bodyMedium">
                It is taken off this phone and will not be sent to the server.
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={_closeRemove} testID="remove-cancel">
                Cancel
              </Button>
              <Button onPress={() => void _remove(removing)} testID="remove-confirm">
                Remove
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
}

/** The result line of a run that ended. */
function resultLine(report: SyncReport, connected: boolean | null): string {
  if (report.outcome === SyncOutcome.offline) {
    return connected === true ? unreachableMessage : offlineMessage;
  }
  return `${report.message} (${report.pulled} downloaded, ${report.pushed} sent)`;
}

/** What a run under way does now, or none before its manifest has come. */
export function progressLine(status: SyncStatus): string | null {
  if (status.phase === 'downloading' && status.dataset !== null) {
    return `Downloading ${_label(status.dataset)}: ${status.datasetStored} of ${status.datasetCount}`;
  }
  if (status.phase === 'sending') return `Sending ${status.sending} change(s)`;
  return null;
}

/** The bar in the status card: the share of the whole run's records stored so far. */
function _RunProgress({ status }: { status: SyncStatus }) {
  const determinate = status.phase === 'downloading' && status.total > 0;
  const progress = determinate ? Math.min(1, status.stored / status.total) : 0;
  return (
    <ProgressBar
      progress={progress}
      indeterminate={!determinate}
      style={styles.bar}
      accessibilityLabel="Sync progress"
      aria-label="Sync progress"
      testID="sync-bar"
    />
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  list: {
    padding: 16,
    paddingBottom: 32,
  },
  card: {
    marginBottom: 12,
  },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 16,
  },
  statusText: {
    flex: 1,
    marginLeft: 16,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: {
    flex: 1,
    marginRight: 8,
  },
  cardAction: {
    justifyContent: 'center',
    minWidth: 40,
    minHeight: 40,
    alignItems: 'center',
  },
  message: {
    marginBottom: 12,
    marginHorizontal: 4,
  },
  heading: {
    fontWeight: 'bold',
    marginTop: 8,
    marginBottom: 8,
    marginHorizontal: 4,
  },
  compact: {
    paddingVertical: 0,
  },
  count: {
    alignSelf: 'center',
  },
  bar: {
    marginHorizontal: 16,
    marginBottom: 12,
  },
  signOut: {
    marginTop: 8,
  },
  removeAbout: {
    marginBottom: 8,
  },
});
