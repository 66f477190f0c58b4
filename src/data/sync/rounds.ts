// Sending the queue in rounds, so that several changes to one record all land in one run. The
// server takes a change only on the base time of the record as it holds it now, and each change
// it takes moves that time: so only the first change based on each record goes in a round, the
// run then downloads what changed since the round began, and a waiting change is based on the new
// time, but only when the record reads exactly as the phone's own accepted changes made it.
// Otherwise it goes on its old base and the server's "conflict" stands: someone else did change
// the record. A change without a base (a mark) needs none of this and goes in the first round.

import { textOf } from '../../contract/json';
import type { LocalRecord, PendingChange } from '../models';
import { readsAsExpected } from '../store/journal';
import { feePaymentType, type DatasetName } from '../../contract/words';

/** The record a change is based on. */
export interface BasedRecord {
  readonly dataset: DatasetName;
  readonly id: string;
}

/** The record a change carries a base time of, or null when it carries none. */
export function basedRecordOf(change: PendingChange): BasedRecord | null {
  if (change.baseUpdatedAt === null) return null;
  const feeId = change.payload.assignment_id;
  if (change.type === feePaymentType && feeId !== null && feeId !== undefined) {
    return { dataset: 'fees', id: textOf(feeId) };
  }
  return null;
}

const keyOf = (record: BasedRecord) => `${record.dataset}\u0000${record.id}`;

/**
 * Splits the changes waiting, oldest first, into those of the next round (the first change
 * based on each record, and every change without one) and those that wait, keeping the order.
 */
export function splitRound(waiting: readonly PendingChange[]): {
  now: PendingChange[];
  later: PendingChange[];
} {
  const taken = new Set<string>();
  const now: PendingChange[] = [];
  const later: PendingChange[] = [];
  for (const change of waiting) {
    const record = basedRecordOf(change);
    if (record === null) {
      now.push(change);
    } else if (taken.has(keyOf(record))) {
      later.push(change);
    } else {
      taken.add(keyOf(record));
      now.push(change);
    }
  }
  return { now, later };
}

/**
 * The new base of a payment, or null when it keeps its own: the fee as the phone now holds it,
 * when a download has brought a copy other than the one the payment is on, and that copy reads
 * exactly what the payment expects (the fee it was recorded on, with this phone's payments the
 * server has taken since). Otherwise someone else did change the fee, and the server's
 * "conflict" stands.
 */
export function rebasedOn(change: PendingChange, fee: LocalRecord | null): string | null {
  const expected = change.baseFigures;
  if (fee === null || expected === null || change.baseUpdatedAt === null) return null;
  if (fee.updatedAt === null || fee.updatedAt === change.baseUpdatedAt) return null;
  return readsAsExpected(fee, expected) ? fee.updatedAt : null;
}

/** What the engine does for the rounds. */
export interface RoundSteps {
  /**
   * Sends changes and records the server's answers; gives each sent change's status ("queued"
   * for one the server did not answer), and whether sending stopped before all had gone.
   */
  send(
    changes: readonly PendingChange[],
  ): Promise<{ readonly statuses: ReadonlyMap<string, string>; readonly stopped: boolean }>;
  /** Notes the time at which a round begins, for the download after it. */
  beginRound(): Promise<void>;
  /** Downloads what changed on the server since the round began. */
  catchUp(): Promise<void>;
  /**
   * The change as it goes now: on the base that `rebasedOn` gives for it, stored so before it is
   * sent, or as it is stored.
   */
  rebase(change: PendingChange): Promise<PendingChange>;
}

export interface RoundsOutcome {
  /** Changes left queued for the next run, because the run could not learn the new base. */
  readonly held: number;
  /** What kept the run from downloading between two rounds; null when nothing did. */
  readonly failure: { readonly error: unknown } | null;
}

/** Sends `queued` (oldest first) round by round. Errors of `send` end it and reach the caller. */
export async function sendInRounds(
  queued: readonly PendingChange[],
  steps: RoundSteps,
): Promise<RoundsOutcome> {
  let waiting = [...queued];
  let rounds = 0;
  let held = 0;
  while (waiting.length > 0) {
    const { now, later } = splitRound(waiting);
    rounds += 1;
    let failure: { error: unknown } | null = null;
    if (later.length > 0) {
      try {
        await steps.beginRound();
      } catch (error) {
        failure = { error };
      }
    }
    const going: PendingChange[] = [];
    for (const change of now) going.push(await steps.rebase(change));
    const { statuses, stopped } = await steps.send(going);
    // Whoever signed in meanwhile does not send them; they wait for their author.
    if (stopped) return { held: held + now.length - statuses.size + later.length, failure: null };
    if (failure !== null) return { held: held + later.length, failure };
    if (later.length === 0) {
      // The phone then holds the records as all of its own changes left them.
      if (rounds > 1) {
        try {
          await steps.catchUp();
        } catch (error) {
          return { held, failure: { error } };
        }
      }
      break;
    }
    try {
      await steps.catchUp();
    } catch (error) {
      return { held: held + later.length, failure: { error } };
    }

    const ahead = new Map<string, PendingChange>();
    for (const change of now) {
      const record = basedRecordOf(change);
      if (record !== null && !ahead.has(keyOf(record))) ahead.set(keyOf(record), change);
    }
    const next: PendingChange[] = [];
    const stalled = new Set<string>();
    for (const change of later) {
      const key = keyOf(basedRecordOf(change)!);
      // A change ahead that got no answer is sent again by a later run; what waits behind it
      // waits too, so that the server takes a record's changes in the order they were recorded.
      if (stalled.has(key) || statuses.get(ahead.get(key)!.clientId) === 'queued') {
        stalled.add(key);
        held += 1;
        continue;
      }
      next.push(change);
    }
    waiting = next;
  }
  return { held, failure: null };
}
