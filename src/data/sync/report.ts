// What a run tells the user: one report, whose message says what went wrong in the order it
// happened, then what the push did.

import { ApiProblem, problemMessage } from '../api/apiClient';
import { agreeing, changeCount } from '../counting';
import { SyncOutcome, SyncReport } from '../models';
import type { Unreachable } from './syncStatus';
import { clockAhead, clockWentBack, unusableSyncTime } from './syncTime';

const timeProblems = { unreadable: unusableSyncTime, ahead: clockAhead, wentBack: clockWentBack };

export const upToDate = 'Everything is up to date.';
export const needAttention = (n: number) =>
  `${changeCount(n)} ${agreeing(n, 'needs', 'need')} your attention.`;
export const noAnswer = (n: number) => `${changeCount(n)} got no answer and will be sent again.`;

/** A run's message without what it said of the changes that need attention. */
export function withoutAttention(message: string): string {
  return message.replace(/\s*\d+ changes? needs? your attention\./g, '').trim();
}
export const endlessPages = (name: string) => `The server kept sending more pages of ${name}.`;
export const tooSlow =
  'The server is answering too slowly. What arrived is saved; the next sync goes on from there.';
export const changesSent = (n: number) => `${changeCount(n)} sent.`;
export const waitForNextSync = (n: number) =>
  `${changeCount(n)} ${agreeing(n, 'waits', 'wait')} for the next sync.`;

/** The reason a run stopped, in words: never the name of an error class. */
export function reasonOf(error: unknown): string {
  if (error instanceof ApiProblem) return problemMessage(error);
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

export const couldNotSync = (error: unknown) => `Could not sync: ${reasonOf(error)}`;

/** A run stopped by what the server did; its message is meant for the user. */
export class SyncStoppedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncStoppedError';
  }
}

/** A download that failed, with the dataset it was of (none for the manifest). */
export class DownloadFailure extends Error {
  constructor(
    readonly dataset: string | null,
    readonly reason: unknown,
  ) {
    super(reasonOf(reason));
    this.name = 'DownloadFailure';
  }
}

/** What the download part of a run came to. */
export interface Pull {
  pulled: number;
  /** The manifest's server time, when it can be stored; none when it cannot. */
  serverTime: string | null;
  /** What "last_sync" becomes once every dataset is complete; none when no time can be kept. */
  lastSync: string | null;
  /** Why the manifest's server time was not kept, when it was not. */
  timeProblem: 'unreadable' | 'ahead' | 'wentBack' | null;
  failure: DownloadFailure | null;
  /** "last_sync" was written with the last pages, since no change waited to be sent. */
  completed: boolean;
}

/** What the answers to the pushes of one run came to. */
export interface PushTally {
  accepted: number;
  /** Answered "conflict", "rejected" or a status the app does not know: listed for the user. */
  troubled: number;
  /** Sent, but named by no result: still queued. */
  unanswered: number;
  /** Changes sent in all. */
  sent: number;
  /** Left queued because the run could not download between two rounds. */
  held: number;
  /** Records received by the downloads between rounds. */
  pulled: number;
  /** What kept the run from downloading between two rounds. */
  failure: DownloadFailure | null;
}

/** A push that failed in a run whose download had failed before it. */
export class FailureAfterDownload extends Error {
  constructor(
    readonly before: string,
    readonly reason: unknown,
  ) {
    super(reasonOf(reason));
    this.name = 'FailureAfterDownload';
  }
}

/** The error under the wrappings that say where it happened. */
export function rootOf(error: unknown): unknown {
  if (error instanceof DownloadFailure || error instanceof FailureAfterDownload) {
    return rootOf(error.reason);
  }
  return error;
}

/** Why `error` came without an answer of the server: none, or none in time; null when it did not. */
export function unreachableBy(error: unknown): Unreachable | null {
  const cause = rootOf(error);
  if (!(cause instanceof ApiProblem)) return null;
  return cause.kind === 'noAnswer' || cause.kind === 'timeout' ? cause.kind : null;
}

/** The server no longer takes the stored token: only a new sign-in helps. */
export function signInRefused(error: unknown): boolean {
  const cause = rootOf(error);
  return cause instanceof ApiProblem && cause.kind === 'refused' && cause.statusCode === 401;
}

/**
 * A download failure after which the queue is not sent either: the server did not answer, no
 * request could be sent, or it refused the sign-in. Any other failure leaves the push to try.
 */
export function endsTheRun(failure: DownloadFailure): boolean {
  const cause = rootOf(failure);
  return (
    cause instanceof ApiProblem &&
    (cause.unreachable || cause.kind === 'insecureAddress' || signInRefused(cause))
  );
}

/**
 * A failure of the push, told after what went wrong with the download before it, if anything
 * did; otherwise the failure as it is.
 */
export function pushFailure(pull: Pull, error: unknown): unknown {
  const before = pullProblems(pull, true);
  return before.length === 0 ? error : new FailureAfterDownload(before.join(' '), error);
}

/** The report of a run that stopped on `error`. */
export function failureReport(error: unknown): SyncReport {
  if (error instanceof FailureAfterDownload) {
    const after = failureReport(error.reason);
    return new SyncReport(SyncOutcome.failed, 0, 0, `${error.before} ${after.message}`);
  }
  const cause = rootOf(error);
  // A slow link is not a missing one: only a request that got no answer at all is offline.
  const outcome =
    cause instanceof ApiProblem && cause.kind === 'noAnswer'
      ? SyncOutcome.offline
      : SyncOutcome.failed;
  return new SyncReport(outcome, 0, 0, failureMessage(cause));
}

/** The report of a run that went to its end, whatever failed on the way. */
export function reportOf(pull: Pull, tally: PushTally): SyncReport {
  const { accepted, troubled, unanswered, held, sent } = tally;
  const pulled = pull.pulled + tally.pulled;
  const problems = pullProblems(pull, sent > 0);
  if (tally.failure !== null) problems.push(downloadProblem(tally.failure, true));
  if (problems.length === 0 && troubled === 0 && unanswered === 0 && held === 0) {
    return new SyncReport(SyncOutcome.success, pulled, accepted, upToDate);
  }
  // The same trouble met twice in a run is told once.
  const parts = [...new Set(problems)];
  if (problems.length > 0 && sent > 0) parts.push(changesSent(accepted));
  if (troubled > 0) parts.push(needAttention(troubled));
  if (unanswered > 0) parts.push(noAnswer(unanswered));
  if (held > 0) parts.push(waitForNextSync(held));
  const outcome = problems.length > 0 ? SyncOutcome.failed : SyncOutcome.partial;
  return new SyncReport(outcome, pulled, accepted, parts.join(' '));
}

/** What went wrong with the downloads of a run, in the order it happened. */
function pullProblems(pull: Pull, pushed: boolean): string[] {
  const problems: string[] = [];
  if (pull.timeProblem !== null) problems.push(timeProblems[pull.timeProblem]);
  if (pull.failure !== null) problems.push(downloadProblem(pull.failure, pushed));
  return problems;
}

const withoutStop = (text: string) => text.replace(/\.+$/, '');

/** What a run tells of a failed download: alone, or before what the push did. */
function downloadProblem(failure: DownloadFailure, pushed: boolean): string {
  if (!pushed) return failureMessage(failure.reason);
  // A run stopped by what the server did says so in its own words.
  if (failure.dataset === null && failure.reason instanceof SyncStoppedError) {
    return failure.reason.message;
  }
  const what = failure.dataset ?? 'what changed on the server';
  return `Could not download ${what}: ${withoutStop(reasonOf(failure.reason))}.`;
}

/** The message of a run that stopped on `error`. */
function failureMessage(error: unknown): string {
  if (error instanceof DownloadFailure) return failureMessage(error.reason);
  if (error instanceof SyncStoppedError) return error.message;
  // An answer's own message stands alone; every other reason follows "Could not sync:".
  if (error instanceof ApiProblem && error.answered) return problemMessage(error);
  // A slow link is not a missing one, and what arrived before it is kept.
  if (error instanceof ApiProblem && error.kind === 'timeout') return tooSlow;
  return couldNotSync(error);
}
