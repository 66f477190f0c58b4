// The checks that every change recorded on a phone came out right, each under its own name:
// none lost, none applied twice, each under the user who recorded it, and no queue left waiting
// that a sync should have sent. They run over plain facts taken from the phones and the server,
// so that a test of the checks can run them over a doctored copy.

import { feePaymentType } from '../../src/contract/words';

/** A change as it was queued on a phone (`phone` names the phone). */
export interface QueuedChange {
  readonly phone: string;
  readonly clientId: string;
  readonly type: string;
  readonly author: string | null;
}

/** A row of a phone's table of changes, now. */
export interface KeptChange {
  readonly phone: string;
  readonly clientId: string;
  readonly status: string;
  readonly author: string | null;
}

export interface ChangeFacts {
  /** Every change ever queued on the phones. */
  readonly queued: readonly QueuedChange[];
  /** What the phones' tables of changes hold now. */
  readonly kept: readonly KeptChange[];
  /** Who is signed in on each phone, by its name; null when nobody is. */
  readonly signedIn: Readonly<Record<string, string | null>>;
  /** The server's record of the changes it applied. */
  readonly applied: readonly { readonly client_id: string; readonly username: string }[];
  /** The payments the server recorded. */
  readonly payments: readonly { readonly client_id: string; readonly recorded_by: string }[];
}

export type ChangeCheck = (facts: ChangeFacts) => string[];

const keptStates = ['queued', 'conflict', 'rejected'];

function lookups(facts: ChangeFacts) {
  const kept = new Map(facts.kept.map((k) => [`${k.phone} ${k.clientId}`, k]));
  const queuedBy = new Set(facts.queued.map((q) => `${q.author} ${q.clientId}`));
  return {
    kept: (q: QueuedChange) => kept.get(`${q.phone} ${q.clientId}`),
    /** The server's rows for this change: under its author, else any that no other change explains. */
    appliedAs: (q: QueuedChange) => {
      const rows = facts.applied.filter((a) => a.client_id === q.clientId);
      const own = rows.find((a) => q.author === null || a.username === q.author);
      return own ?? rows.find((a) => !queuedBy.has(`${a.username} ${a.client_id}`));
    },
  };
}

/** Each change is applied on the server, or kept on its phone: queued, in conflict or rejected. */
export const noneLost: ChangeCheck = (facts) => {
  const { kept, appliedAs } = lookups(facts);
  const found: string[] = [];
  for (const q of facts.queued) {
    const k = kept(q);
    if (!appliedAs(q) && !k) found.push(`${q.clientId} on ${q.phone} is lost`);
    if (k && !keptStates.includes(k.status)) {
      found.push(`${q.clientId} on ${q.phone} is kept as "${k.status}"`);
    }
  }
  return found;
};

/**
 * No change is applied more than once, and none that was applied is kept on its phone as refused
 * (whose user would then record it again).
 */
export const noneTwice: ChangeCheck = (facts) => {
  const { kept, appliedAs } = lookups(facts);
  const payments = new Map<string, number>();
  for (const p of facts.payments) {
    const key = `${p.recorded_by} ${p.client_id}`;
    payments.set(key, (payments.get(key) ?? 0) + 1);
  }
  const found: string[] = [];
  for (const q of facts.queued) {
    const applied = appliedAs(q);
    const made =
      q.type === feePaymentType
        ? (payments.get(`${applied?.username ?? q.author} ${q.clientId}`) ?? 0)
        : applied
          ? 1
          : 0;
    if (made > 1) found.push(`${q.clientId} on ${q.phone} was applied ${made} times`);
    const k = kept(q);
    if (applied && k && k.status !== 'queued') {
      found.push(`${q.clientId} on ${q.phone} is applied and kept on the phone as "${k.status}"`);
    }
  }
  return found;
};

/** What the server applied, and each payment it recorded, is under the user who recorded it. */
export const underRightAuthor: ChangeCheck = (facts) => {
  const { appliedAs } = lookups(facts);
  const found: string[] = [];
  for (const q of facts.queued) {
    const applied = appliedAs(q);
    if (applied && q.author !== null && applied.username !== q.author) {
      found.push(`${q.clientId} of ${q.author} was applied as ${applied.username}'s`);
    }
  }
  const applied = new Set(facts.applied.map((a) => `${a.username} ${a.client_id}`));
  for (const p of facts.payments) {
    if (!applied.has(`${p.recorded_by} ${p.client_id}`)) {
      found.push(
        `the payment of ${p.client_id} is recorded by ${p.recorded_by}, who did not send it`,
      );
    }
  }
  return found;
};

/**
 * Nothing waits that the last sync should have sent: a change still queued belongs to a user who
 * is not signed in on its phone.
 */
export const queueDrained: ChangeCheck = (facts) =>
  facts.kept
    .filter((k) => {
      if (k.status !== 'queued') return false;
      const user = facts.signedIn[k.phone] ?? null;
      return user !== null && (k.author === null || k.author === user);
    })
    .map((k) => `${k.clientId} of ${k.author ?? 'nobody'} still waits on ${k.phone}`);

/** The findings of each check by its name, for one `expect` that names what failed. */
export function findings(
  facts: ChangeFacts,
  checks: Readonly<Record<string, ChangeCheck>>,
): Record<string, string[]> {
  return Object.fromEntries(Object.entries(checks).map(([name, check]) => [name, check(facts)]));
}

/** What `findings` gives when every check passes. */
export function clean(checks: Readonly<Record<string, ChangeCheck>>): Record<string, string[]> {
  return Object.fromEntries(Object.keys(checks).map((name) => [name, []]));
}
