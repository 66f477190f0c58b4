// Sending the queue in rounds, so that several changes to one record all land in one run. The
// server takes a change only on the base time of the record as it holds it now, and each change
// it takes moves that time: so only the first change based on each record goes in a round, the
// run then downloads what changed since the round began, and a waiting change is based on the new
// time, but only when the record reads exactly as the phone's own accepted changes made it.
// Otherwise it goes on its old base and the server's "conflict" stands: someone else did change
// the record. A change without a base (a mark) needs none of this and goes in the first round.

import { textOf } from '../../contract/json';
import type { LocalRecord, PendingChange } from '../models';
import { numberIn } from '../numbers';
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

const cents = (value: number) => Math.round(value * 100);

/**
 * The new base of `next`, a payment waiting behind `sent` on the same fee, or null when it keeps
 * its own. `sent` was applied by the server on the base it was sent with; `before` is the fee as
 * the phone held it when `sent` went, `after` as it holds it after the download that followed.
 * The fee must have been what `sent` was based on, `next` must have been recorded on the same
 * base as `sent` was, and the fee must now read as `sent` made it: the same charge, and the paid
 * amount grown by the payment.
 */
export function rebasedFeeTime(
  sent: PendingChange,
  sentRecordedBase: string | null,
  next: PendingChange,
  before: LocalRecord | null,
  after: LocalRecord | null,
): string | null {
  if (before === null || after === null || after.updatedAt === null) return null;
  if (before.updatedAt !== sent.baseUpdatedAt || next.baseUpdatedAt !== sentRecordedBase) {
    return null;
  }
  if (after.updatedAt === before.updatedAt) return null;
  const amount = sent.payload.amount;
  if (typeof amount !== 'number') return null;
  const sameCharge =
    cents(numberIn(after.data.amount_due)) === cents(numberIn(before.data.amount_due));
  const paidGrew =
    cents(numberIn(after.data.amount_paid)) ===
    cents(numberIn(before.data.amount_paid)) + cents(amount);
  return sameCharge && paidGrew ? after.updatedAt : null;
}

/** What the engine does for the rounds. */
export interface RoundSteps {
  /**
   * Sends changes and records the server's answers; gives each sent change's status ("queued"
   * for one the server did not answer), or null when sending stopped before all had gone.
   */
  send(changes: readonly PendingChange[]): Promise<ReadonlyMap<string, string> | null>;
  /** Notes the time at which a round begins, for the download after it. */
  beginRound(): Promise<void>;
  /** Downloads what changed on the server since the round began. */
  catchUp(): Promise<void>;
  /** The record as the phone holds it now. */
  read(record: BasedRecord): Promise<LocalRecord | null>;
  /** Stores the change on its new base before it is sent; gives the change as stored. */
  rebase(change: PendingChange, baseUpdatedAt: string): Promise<PendingChange>;
}

export interface RoundsOutcome {
  /** Changes left queued for the next run, because the run could not learn the new base. */
  readonly held: number;
  /** What kept the run from downloading between two rounds; null when nothing did. */
  readonly failure: { readonly error: unknown } | null;
}

interface Watched {
  readonly sent: PendingChange;
  readonly before: LocalRecord | null;
}

/** Sends `queued` (oldest first) round by round. Errors of `send` end it and reach the caller. */
export async function sendInRounds(
  queued: readonly PendingChange[],
  steps: RoundSteps,
): Promise<RoundsOutcome> {
  const recordedBase = new Map(queued.map((change) => [change.clientId, change.baseUpdatedAt]));
  let waiting = [...queued];
  let rounds = 0;
  let held = 0;
  while (waiting.length > 0) {
    const { now, later } = splitRound(waiting);
    rounds += 1;
    const waitingOn = new Set(later.map((change) => keyOf(basedRecordOf(change)!)));
    let failure: { error: unknown } | null = null;
    const watched = new Map<string, Watched>();
    if (later.length > 0) {
      try {
        await steps.beginRound();
        for (const change of now) {
          const record = basedRecordOf(change);
          if (record !== null && waitingOn.has(keyOf(record))) {
            watched.set(keyOf(record), { sent: change, before: await steps.read(record) });
          }
        }
      } catch (error) {
        failure = { error };
      }
    }
    const statuses = await steps.send(now);
    if (statuses === null) return { held, failure: null };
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

    const next: PendingChange[] = [];
    const stalled = new Set<string>();
    const looked = new Set<string>();
    for (const change of later) {
      const record = basedRecordOf(change)!;
      const key = keyOf(record);
      const ahead = watched.get(key)!;
      // A change ahead that got no answer is sent again by a later run; what waits behind it
      // waits too, so that the server takes a record's changes in the order they were recorded.
      if (stalled.has(key) || statuses.get(ahead.sent.clientId) === 'queued') {
        stalled.add(key);
        held += 1;
        continue;
      }
      let going = change;
      if (!looked.has(key)) {
        looked.add(key);
        if (statuses.get(ahead.sent.clientId) === 'applied') {
          const base = rebasedFeeTime(
            ahead.sent,
            recordedBase.get(ahead.sent.clientId) ?? null,
            change,
            ahead.before,
            await steps.read(record),
          );
          if (base !== null) going = await steps.rebase(change, base);
        }
      }
      next.push(going);
    }
    waiting = next;
  }
  return { held, failure: null };
}
