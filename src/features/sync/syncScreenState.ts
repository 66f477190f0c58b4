// What the Sync tab shows, worked out from what it has heard: the engine's status at every step of
// a run, the figures read from the store, the platform's word on the connection, the clock, and
// the user's taps. Plain data in, plain data out: the screen feeds each event in and draws what
// `shownOf` gives, and it alone reads the store, starts runs and keeps timers.

import type { Connected } from '../../shell/connection';
import type { WaitingChanges } from '../../data/store/localStore';
import {
  SyncOutcome,
  type LocalRecord,
  type PendingChange,
  type SyncReport,
} from '../../data/models';
import { changeCount } from '../../data/counting';
import type { SyncStatus } from '../../data/sync/syncStatus';
import { datasetNames } from '../../contract/words';
import { withoutAttention } from '../../data/sync/report';
import { syncTimeText } from './syncTimeText';

export const notSyncedYet = 'This phone has not synced yet.';
/** A first sync that stopped part-way: what it saved stays, and the next run goes on from it. */
export const partlySynced = (records: number) =>
  `Not fully synced yet: ${records.toLocaleString('en-US')} records saved. The next sync goes on from there.`;

const saysNotSynced = (line: string) =>
  line === notSyncedYet || line.startsWith('Not fully synced yet:');
export const offlineMessage = 'No connection - the saved copy is being used.';
/** A run that got no answer while the phone says it is connected. */
export const unreachableMessage = 'The server could not be reached - the saved copy is being used.';

const labels: Record<string, string> = {
  staff: 'Staff directory',
  classes: 'Classes',
  students: 'Students',
  timetable: 'Timetables',
  fees: 'Fee records',
  results: 'Results',
  attendance: 'Attendance',
};

/** The label of a dataset on the Sync tab. */
export function datasetLabel(dataset: string): string {
  return labels[dataset] ?? dataset;
}

/** What one read of the store gives the tab. */
export interface Figures {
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

export const startFigures: Figures = {
  lastSync: null,
  pendingCount: 0,
  others: [],
  attention: [],
  about: {},
  fees: {},
  counts: {},
};

export interface SyncScreenState {
  /** The engine's last status: the run under way, and the report of the last run that ended. */
  readonly status: SyncStatus;
  /** What the platform says of the connection now. */
  readonly connected: Connected;
  /** The connection as it was when the last report came. */
  readonly connectedAtEnd: Connected;
  /** A tap asked for a run, and the run it asked for has not ended. */
  readonly asked: boolean;
  /** The last figures read; none before the first read has answered. */
  readonly figures: Figures | undefined;
  /** The number of the read that gave `figures`: reads are numbered as they are asked for. */
  readonly figuresRead: number;
  /** The report whose result line shows, once the figures read after its run are in. */
  readonly shownReport: SyncReport | null;
  /** Whether the phone was connected when that run ended: its line tells of then, not of now. */
  readonly shownConnected: Connected;
  /** The run under way, named by the status it started with; none before one is heard starting. */
  readonly run: SyncStatus | null;
  /** The saved counts of the datasets the run under way has finished. */
  readonly runCounts: Readonly<Record<string, number>>;
  /** The time now, in milliseconds, for wording the last sync time. */
  readonly now: number;
  /** The last line the card's subtitle drew. */
  readonly heldLine: string;
  /** The change whose removal waits for the user's word. */
  readonly removing: PendingChange | null;
  /** The payment in conflict that waits for the user's word to be recorded again. */
  readonly recordingAgain: PendingChange | null;
}

export type SyncScreenEvent =
  /** The engine's status changed. */
  | { readonly type: 'status'; readonly status: SyncStatus }
  /** The platform said something new of the connection. */
  | { readonly type: 'connection'; readonly connected: Connected }
  /** A read of the store answered; `read` is its number. */
  | { readonly type: 'figures'; readonly read: number; readonly figures: Figures }
  /** No read of the store is under way or asked for any more since `report` came. */
  | { readonly type: 'settled'; readonly report: SyncReport }
  /** A dataset that the run started with `run` has finished counts `count` saved records. */
  | {
      readonly type: 'datasetCounted';
      readonly run: SyncStatus | null;
      readonly name: string;
      readonly count: number;
    }
  | { readonly type: 'clock'; readonly now: number }
  /** "Sync now" was tapped and a run was asked for. */
  | { readonly type: 'syncAsked' }
  /** The run that a tap asked for has ended. */
  | { readonly type: 'syncAnswered' }
  | { readonly type: 'removeAsked'; readonly change: PendingChange }
  /** The removal dialog was closed: cancelled, or confirmed and under way. */
  | { readonly type: 'removeClosed' }
  | { readonly type: 'recordAgainAsked'; readonly change: PendingChange }
  /** The dialog to record a payment again was closed: cancelled, or confirmed and under way. */
  | { readonly type: 'recordAgainClosed' };

export function startState(status: SyncStatus, connected: Connected, now: number): SyncScreenState {
  const state: SyncScreenState = {
    status,
    connected,
    connectedAtEnd: connected,
    asked: false,
    figures: undefined,
    figuresRead: 0,
    shownReport: null,
    shownConnected: null,
    run: status.phase === 'starting' ? status : null,
    runCounts: {},
    now,
    heldLine: '',
    removing: null,
    recordingAgain: null,
  };
  return { ...state, heldLine: currentLine(state) ?? '' };
}

/**
 * Counting a table scans it: while a run is under way the store is not read again, and the card
 * shows the figures from before the run beside the counts of the datasets the run has finished.
 */
export function pausesFigures(status: SyncStatus): boolean {
  return status.running;
}

export function syncScreenReducer(state: SyncScreenState, event: SyncScreenEvent): SyncScreenState {
  const next = apply(state, event);
  if (next === state) return state;
  // Between the end of a run and the figures read after it the card has nothing true to say that
  // it did not say a moment before, so it keeps saying that.
  const line = currentLine(next);
  return line === null || line === next.heldLine ? next : { ...next, heldLine: line };
}

function apply(state: SyncScreenState, event: SyncScreenEvent): SyncScreenState {
  switch (event.type) {
    case 'status': {
      const { status } = event;
      if (status === state.status) return state;
      const ended = status.lastReport !== state.status.lastReport;
      // Each run says once that it is starting; the counts of the run before go with it.
      const starting = status.phase === 'starting';
      return {
        ...state,
        status,
        connectedAtEnd: ended ? state.connected : state.connectedAtEnd,
        run: starting ? status : state.run,
        runCounts: starting ? {} : state.runCounts,
      };
    }
    case 'connection':
      return event.connected === state.connected ? state : { ...state, connected: event.connected };
    case 'figures': {
      // An answer to a read asked for before the one shown is older than what is shown.
      if (state.figures !== undefined && event.read <= state.figuresRead) return state;
      const { figures } = event;
      // The dialog of a card goes with its card.
      const again = state.recordingAgain;
      const recordingAgain =
        again !== null && figures.attention.some((change) => change.clientId === again.clientId)
          ? again
          : null;
      return { ...state, figures, figuresRead: event.read, recordingAgain };
    }
    case 'settled':
      return { ...state, shownReport: event.report, shownConnected: state.connectedAtEnd };
    case 'datasetCounted':
      if (event.run !== state.run) return state;
      return { ...state, runCounts: { ...state.runCounts, [event.name]: event.count } };
    case 'clock':
      return { ...state, now: event.now };
    case 'syncAsked':
      return { ...state, asked: true };
    case 'syncAnswered':
      return { ...state, asked: false };
    case 'removeAsked':
      return { ...state, removing: event.change };
    case 'removeClosed':
      return { ...state, removing: null };
    case 'recordAgainAsked':
      return { ...state, recordingAgain: event.change };
    case 'recordAgainClosed':
      return { ...state, recordingAgain: null };
  }
}

/** A run that ended and whose result line does not show yet: the figures after it are not in. */
function unsettled(state: SyncScreenState): boolean {
  return state.status.lastReport !== state.shownReport;
}

/** Whether the card says anything of the last sync: not before the first read, nor from the
 * figures of before a run that has ended. */
function saysLastSync(state: SyncScreenState): boolean {
  return state.figures !== undefined && (state.status.running || !unsettled(state));
}

/** The line the subtitle would draw now; none when it has nothing new to say. */
function currentLine(state: SyncScreenState): string | null {
  const { status, figures } = state;
  const progress = status.running ? progressLine(status) : null;
  if (progress !== null) return progress;
  if (!saysLastSync(state) || figures === undefined) return null;
  if (figures.lastSync !== null) return `Last synced ${syncTimeText(figures.lastSync, state.now)}`;
  const saved = Object.values(figures.counts).reduce((sum, count) => sum + count, 0);
  return saved > 0 ? partlySynced(saved) : notSyncedYet;
}

/** What a run under way does now, or none before its manifest has come. */
export function progressLine(status: SyncStatus): string | null {
  if (status.phase === 'downloading' && status.dataset !== null) {
    return `Downloading ${datasetLabel(status.dataset)}: ${status.datasetStored} of ${status.datasetCount}`;
  }
  if (status.phase === 'sending') return `Sending ${changeCount(status.sending)}`;
  return null;
}

/**
 * The result line of a run that ended; none once what it said needs attention has all been put
 * right and it said nothing else.
 */
export function resultLine(
  report: SyncReport,
  connected: Connected,
  attentionLeft = true,
): string | null {
  if (report.outcome === SyncOutcome.offline) {
    return connected === true ? unreachableMessage : offlineMessage;
  }
  const message = attentionLeft ? report.message : withoutAttention(report.message);
  if (message === '') return null;
  return `${message} (${report.pulled} downloaded, ${report.pushed} sent)`;
}

/** What the tab draws. */
export interface SyncScreenShown {
  /** A run is under way or its result line waits for the figures after it: no run can start. */
  readonly busy: boolean;
  /** The result line of the last run that ended, once the figures after it are in. */
  readonly message: string | null;
  readonly subtitle: string;
  /** What the platform says of the connection now, for the card's title and icon. */
  readonly connected: Connected;
  /** The run under way, for the card's progress bar; none between runs. */
  readonly run: SyncStatus | null;
  /** The last run that ended was refused because the sign-in is no longer valid. */
  readonly signInRefused: boolean;
  readonly pendingCount: number;
  readonly others: readonly WaitingChanges[];
  readonly attention: readonly PendingChange[];
  readonly about: Readonly<Record<string, string>>;
  readonly fees: Readonly<Record<string, LocalRecord | null>>;
  /** The saved count of each of the seven datasets. */
  readonly counts: Readonly<Record<string, number>>;
  readonly removing: PendingChange | null;
  readonly recordingAgain: PendingChange | null;
}

export function shownOf(state: SyncScreenState): SyncScreenShown {
  const { status, shownReport } = state;
  const figures = state.figures ?? startFigures;
  // Any run counts, the one after a sign-in included, until its result line shows.
  const busy = state.asked || status.running || unsettled(state);
  const message =
    busy || shownReport === null
      ? null
      : resultLine(shownReport, state.shownConnected, figures.attention.length > 0);
  const counted = busy ? { ...figures.counts, ...state.runCounts } : figures.counts;
  const counts: Record<string, number> = {};
  for (const name of datasetNames) counts[name] = counted[name] ?? 0;
  const line = currentLine(state) ?? state.heldLine;
  // A run that completed has synced the phone, whatever was said before it.
  const ended = status.lastReport;
  const completed =
    !saysLastSync(state) &&
    ended !== null &&
    unsettled(state) &&
    (ended.outcome === SyncOutcome.success || ended.outcome === SyncOutcome.partial);
  return {
    busy,
    message,
    subtitle: completed && saysNotSynced(line) ? '' : line,
    connected: state.connected,
    run: status.running ? status : null,
    signInRefused: status.signInRefused,
    pendingCount: figures.pendingCount,
    others: figures.others,
    attention: figures.attention,
    about: figures.about,
    fees: figures.fees,
    counts,
    removing: state.removing,
    recordingAgain: state.recordingAgain,
  };
}
