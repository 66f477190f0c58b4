// The Sync tab: how fresh the phone's copy is, what waits to be sent, what the server refused or
// found in conflict, how many records are saved, a sync by hand and signing out.

import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Dialog,
  List,
  Portal,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { autoSyncModes, isAutoSyncMode, type AutoSync } from '../../data/sync/autoSync';
import { phoneConnection, type ConnectionWatch } from '../../shell/connection';
import type { SyncSetting } from '../../shell/syncSetting';
import { Dropdown } from '../../ui/Dropdown';
import { describeChange } from './changeSummary';
import type { LocalStore, WaitingChanges } from '../../data/store/localStore';
import type { PendingChange, SyncReport } from '../../data/models';
import type { Session } from '../../data/session/session';
import type { SyncEngine } from '../../data/sync/syncEngine';
import type { SyncStatus } from '../../data/sync/syncStatus';
import { mayRemove } from '../../data/authorship';
import { agreeing, changeCount } from '../../data/counting';
import { authorName } from './authorNames';
import { LiveRead, watchAll } from '../../ui/live';
import { useDismissable } from '../../ui/overlays';
import { pacedStatus } from './pacedStatus';
import { useSnackbar } from '../../ui/snackbar';
import { shielded, tapShield } from '../../ui/tapShield';
import { palette } from '../../ui/theme';
import { PageBar } from '../../ui/PageBar';
import { RunBar } from '../../ui/RunBar';
import { Spinner } from '../../ui/Spinner';
import { QuestionDialog } from '../../ui/QuestionDialog';
import { StorageWarning } from './StorageWarning';
import { useShown } from '../../ui/useShown';
import { AttentionCard, conflictFees } from './AttentionCard';
import { connectionLook } from './syncCardParts';
import {
  datasetLabel,
  pausesFigures,
  shownOf,
  startState,
  syncScreenReducer,
  type Figures,
} from './syncScreenState';
import { retryText, sentByItselfText, untilMidnight } from './syncTimeText';
import { useAuthorNames, WaitingChangesList } from './WaitingChanges';
import { datasetNames } from '../../contract/words';

export const signOutFailedMessage = 'Could not sign out. Try again.';
export const settingNotKeptMessage = 'The setting could not be saved. Try again.';

/** The label of a dataset on this screen. */
export function _label(dataset: string): string {
  return datasetLabel(dataset);
}

export const waitingForSignIn = ({ author, count }: WaitingChanges) =>
  `${changeCount(count)} ${agreeing(count, 'waits', 'wait')} for ${author} to sign in.`;

/** What signing out with changes waiting says first. */
export const signOutQuestion = (count: number, name: string) =>
  `${changeCount(count)} ${agreeing(count, 'waits', 'wait')} to be sent. ` +
  `${agreeing(count, 'It stays', 'They stay')} on this phone for ${name} and ` +
  `${agreeing(count, 'goes', 'go')} to the server when ${name} signs in again.`;

export const removedMessage = 'The change was removed from the phone.';
export const notRemovedMessage = 'The change could not be removed from the phone. Try again.';

/** One answer of the store, numbered in the order the reads were asked for. */
interface Read {
  readonly read: number;
  readonly figures: Figures;
}

/** Numbers each read as it is asked for, so that an answer can be told from a later one. */
function numberedReads() {
  let asked = 0;
  return (load: () => Promise<Figures>) => async (): Promise<Read> => {
    const read = ++asked;
    return { read, figures: await load() };
  };
}

export function SyncScreen({
  store,
  engine,
  session,
  autoSync = null,
  syncSetting,
  connection,
}: {
  store: LocalStore;
  engine: SyncEngine;
  session: Session;
  /** The runs that start by themselves while someone is signed in; none before. */
  autoSync?: AutoSync | null;
  /** "Sync automatically", as the user set it. */
  syncSetting: SyncSetting;
  /** Where the card learns whether the phone is connected; the platform's own by default. */
  connection?: ConnectionWatch;
}) {
  const theme = useTheme();
  const shown = useShown();
  const showSnack = useSnackbar();
  const watch = connection ?? phoneConnection;
  const names = useAuthorNames(store);
  // Everything the tab shows is worked out in one place, from what it hears.
  const [state, dispatch] = useReducer(syncScreenReducer, undefined, () =>
    startState(engine.status(), watch.getSnapshot(), Date.now()),
  );
  const view = shownOf(state);
  const { busy: _busy, message: _message } = view;
  /** The name of whoever recorded a change, when that is not the user signed in now. */
  const recordedByOther = (change: PendingChange) =>
    mayRemove(change, session.username) || change.author === null
      ? null
      : authorName(change.author, names);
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
  // Every read goes through the newest render's `_load`, so that it reads for the user signed in
  // now. A failed read leaves the figures shown as they were.
  const [numbered] = useState(() => numberedReads());
  const [live] = useState(() => new LiveRead(store, watchAll, numbered(_load)));
  useLayoutEffect(() => {
    live.readWith(numbered(_load));
  });
  useEffect(() => {
    const heard = () => {
      const { value } = live.getSnapshot();
      if (value !== undefined) dispatch({ type: 'figures', ...value });
    };
    const stop = live.subscribe(heard);
    heard();
    return stop;
  }, [live]);

  useEffect(() => {
    const heard = () => dispatch({ type: 'connection', connected: watch.getSnapshot() });
    const stop = watch.subscribe(heard);
    heard();
    return stop;
  }, [watch]);

  // The time now, drawn again when the day turns over, so that "Today" never means yesterday.
  useEffect(() => {
    const timer = setTimeout(
      () => dispatch({ type: 'clock', now: Date.now() }),
      untilMidnight(state.now) + 1000,
    );
    return () => clearTimeout(timer);
  }, [state.now]);

  useEffect(() => {
    let mounted = true;
    // The run under way, named by the status it started with.
    let run: SyncStatus | null = null;
    let counted = new Set<string>();
    let reported: SyncReport | null = null;
    // What the run does is drawn at its pace: each step at once, its progress a few times a second.
    const paced = pacedStatus((status) => dispatch({ type: 'status', status }));
    const heard = (status: SyncStatus, first = false) => {
      // The engine's own call, not a redraw, pauses the read, so that no write of the run comes
      // first; and the end of the pause starts the read that the result line waits for.
      live.pause(pausesFigures(status));
      paced.push(status, first);
      if (status.phase === 'starting') {
        run = status;
        counted = new Set();
      } else if (!first) {
        // A dataset the run has finished is counted once as the run moves on from it: counting
        // a table scans it, so not after every page.
        for (const name of status.downloaded) {
          if (counted.has(name)) continue;
          counted.add(name);
          const ofRun = run;
          store.count(name).then(
            (count) => {
              if (mounted) dispatch({ type: 'datasetCounted', run: ofRun, name, count });
            },
            // A failed count leaves the figure shown as it was.
            () => undefined,
          );
        }
      }
      // The report of a run that ended, whoever started it, shows once the figures read after
      // it are in: the result line never stands beside figures from before its run.
      const report = status.lastReport;
      if (report !== null && report !== reported) {
        reported = report;
        void live.settled().then(() => {
          if (shown.current) dispatch({ type: 'settled', report });
        });
      }
    };
    const stop = engine.subscribe((status) => heard(status));
    heard(engine.status(), true);
    return () => {
      mounted = false;
      stop();
      paced.stop();
    };
  }, [engine, live, store, shown]);

  const _sync = async () => {
    if (running.current || _busy) return;
    running.current = true;
    dispatch({ type: 'syncAsked' });
    // The engine reports every failure in its report, which reaches this screen through its
    // status, like the report of a run started anywhere else.
    await engine.sync().catch(() => undefined);
    running.current = false;
    if (shown.current) dispatch({ type: 'syncAnswered' });
  };

  // The change whose removal waits for the user's word.
  const { removing, recordingAgain } = view;
  const _askToRemove = shielded((change: PendingChange) =>
    dispatch({ type: 'removeAsked', change }),
  );
  const _closeRemove = shielded(() => dispatch({ type: 'removeClosed' }));
  useDismissable(removing !== null, _closeRemove);
  // The payment in conflict that waits for the user's word to be recorded again; its card asks.
  const _askAgain = (change: PendingChange) => dispatch({ type: 'recordAgainAsked', change });
  const _closeAgain = () => dispatch({ type: 'recordAgainClosed' });

  const _remove = async (change: PendingChange) => {
    // The dialog closes at once; the card under it goes once the figures are read again.
    const release = tapShield.hold();
    dispatch({ type: 'removeClosed' });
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

  // Signing out with changes waiting says first that they stay on the phone for this user.
  const [askingSignOut, setAskingSignOut] = useState(false);
  const _askSignOut = shielded(() => {
    if (view.pendingCount > 0) setAskingSignOut(true);
    else void _signOut();
  });

  const _signOut = async () => {
    setAskingSignOut(false);
    try {
      await session.clear();
    } catch {
      // A clear that failed after the access token went has signed the user out all the same.
      if (shown.current && session.isSignedIn) showSnack(signOutFailedMessage);
    }
    // The shell hears of the cleared session and shows the sign-in screen in place of the tabs.
  };

  // One callback for every render, calling the newest sign-out, so that the counts under the
  // list are not drawn again for a new function.
  const signOutNow = useRef(_askSignOut);
  useLayoutEffect(() => {
    signOutNow.current = _askSignOut;
  });
  const onSignOut = useCallback(() => void signOutNow.current(), []);

  const { pendingCount, others, attention, counts, subtitle } = view;
  const look = connectionLook(view.connected);
  const mode = useSyncExternalStore(syncSetting.subscribe, syncSetting.mode);
  const _chooseMode = async (value: string) => {
    if (!isAutoSyncMode(value)) return;
    try {
      await syncSetting.set(value);
    } catch {
      if (shown.current) showSnack(settingNotKeptMessage);
    }
  };
  const chooseModeNow = useRef(_chooseMode);
  useLayoutEffect(() => {
    chooseModeNow.current = _chooseMode;
  });
  const chooseMode = useCallback((value: string) => void chooseModeNow.current(value), []);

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
                  <Spinner size={20} accessibilityLabel="Syncing" testID="sync-progress" />
                ) : view.signInRefused ? (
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
            <AutoSyncLines autoSync={autoSync} />
          </View>
        </View>
        {view.run ? <_RunProgress status={view.run} /> : null}
      </Card>

      {_message !== null ? (
        <Text variant="bodyMedium" style={styles.message} testID="sync-message">
          {_message}
        </Text>
      ) : null}

      <_StorageWarning store={store} />

      {pendingCount > 0 ? (
        <Card style={[styles.card, { backgroundColor: palette.amberLight }]} testID="sync-waiting">
          <List.Item
            title={`${changeCount(pendingCount)} waiting to be sent`}
            titleNumberOfLines={2}
            description="They are saved on the phone and go to the server at the next sync."
            descriptionNumberOfLines={3}
            left={(props) => <List.Icon {...props} icon="cloud-upload" color={palette.amberDark} />}
          />
          <_WaitingChangesList store={store} user={session.username} />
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
      <_SyncSettingChoice mode={mode} onChange={chooseMode} />
      <_SavedOnPhone counts={counts} onSignOut={onSignOut} />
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
        // A card's confirmation opens and closes with the tab's state, not the card's.
        extraData={recordingAgain}
        keyExtractor={(change, index) => `${change.clientId}-${index}`}
        renderItem={({ item }) => (
          <AttentionCard
            change={item}
            about={view.about[item.clientId] ?? ''}
            fee={view.fees[item.clientId] ?? null}
            engine={engine}
            recordedBy={recordedByOther(item)}
            onRemove={_askToRemove}
            asking={recordingAgain?.clientId === item.clientId}
            onAskAgain={_askAgain}
            onCloseAgain={_closeAgain}
          />
        )}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={styles.list}
        testID="sync-list"
      />
      {askingSignOut ? (
        <QuestionDialog
          title="Sign out?"
          question={signOutQuestion(view.pendingCount, authorName(session.username ?? '', names))}
          confirm="Sign out"
          onConfirm={() => void _signOut()}
          onCancel={() => setAskingSignOut(false)}
          testID="sign-out-dialog"
        />
      ) : null}
      {removing ? (
        <Portal>
          <Dialog visible onDismiss={_closeRemove} testID="remove-dialog">
            <Dialog.Title>Remove this change?</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium" style={styles.removeAbout}>
                {view.about[removing.clientId] ?? ''}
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

const noAutoSync = {
  subscribe: () => () => undefined,
  getSnapshot: () => null,
};

/**
 * The card's lines of the runs that start by themselves: when changes last left, and while a try
 * waits after a run that found no server, when it comes and why (counted down each second).
 */
function AutoSyncLines({ autoSync }: { autoSync: AutoSync | null }) {
  const theme = useTheme();
  const source = autoSync ?? noAutoSync;
  const state = useSyncExternalStore(source.subscribe, source.getSnapshot);
  const [now, setNow] = useState(() => Date.now());
  const retryAt = state?.retryAt ?? null;
  useEffect(() => {
    if (retryAt === null) return;
    const tick = () => setNow(Date.now());
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [retryAt]);
  if (state === null) return null;
  const lines: { text: string; testID: string }[] = [];
  if (state.sentAt !== null) {
    lines.push({ text: sentByItselfText(state.sentAt), testID: 'sync-sent-by-itself' });
  }
  if (retryAt !== null && state.retryReason !== null) {
    lines.push({ text: retryText(retryAt - now, state.retryReason), testID: 'sync-retry' });
  }
  return (
    <>
      {lines.map((line) => (
        <Text
          key={line.testID}
          variant="bodyMedium"
          style={{ color: theme.colors.onSurfaceVariant }}
          testID={line.testID}
        >
          {line.text}
        </Text>
      ))}
    </>
  );
}

// The parts of the tab that a run's progress leaves as they are draw again only when what they
// show has changed.
const _StorageWarning = memo(StorageWarning);
const _WaitingChangesList = memo(WaitingChangesList);

/** The choice of when the phone syncs by itself. */
const _SyncSettingChoice = memo(function SyncSettingChoice({
  mode,
  onChange,
}: {
  mode: string;
  onChange: (value: string) => void;
}) {
  return (
    <View style={styles.setting}>
      <Dropdown
        label="Sync automatically"
        choices={autoSyncModes}
        value={mode}
        onChange={onChange}
        testID="sync-automatically"
      />
    </View>
  );
});

/** The record counts and the sign-out button, under the list. */
const _SavedOnPhone = memo(
  function SavedOnPhone({
    counts,
    onSignOut,
  }: {
    counts: Readonly<Record<string, number>>;
    onSignOut: () => void;
  }) {
    return (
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
                  {String(counts[name])}
                </Text>
              )}
            />
          ))}
        </Card>
        <Button
          mode="outlined"
          icon="logout"
          onPress={onSignOut}
          style={styles.signOut}
          testID="sign-out"
        >
          Sign out of the app
        </Button>
      </View>
    );
  },
  (before, after) =>
    before.onSignOut === after.onSignOut &&
    datasetNames.every((name) => before.counts[name] === after.counts[name]),
);

/** The bar in the status card: the share of the whole run's records stored so far. */
function _RunProgress({ status }: { status: SyncStatus }) {
  const determinate = status.phase === 'downloading' && status.total > 0;
  const progress = determinate ? Math.min(1, status.stored / status.total) : 0;
  return (
    <RunBar
      progress={determinate ? progress : null}
      label="Sync progress"
      style={styles.bar}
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
  setting: {
    marginTop: 4,
    marginBottom: 16,
  },
  signOut: {
    marginTop: 8,
  },
  removeAbout: {
    marginBottom: 8,
  },
});
