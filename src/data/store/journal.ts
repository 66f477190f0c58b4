// What the phone keeps of the changes the server has taken: a change answered "applied" or
// "duplicate" leaves the queue for the journal in the same transaction, with its answer and when
// it came, and stays there for 120 days. A payment taken by the server shows on its fee until a
// download brings the fee's new figures, and each payment its author still has queued on that fee
// counts it in what the fee should read before it lands, so that one's own instalments are never
// mistaken for someone else's change. Receipts, a day's collections and a fee's history read the
// payments recorded on the phone from the journal and the queue together.

import { textOf } from '../../contract/json';
import { feePaymentType } from '../../contract/words';
import { localIsoTime, PendingChange, type FeeFigures } from '../models';
import { numberIn } from '../numbers';
import type { SqlArg, SqlExecutor } from './database';

export const journalTable = 'change_journal';

export async function createJournalTable(db: SqlExecutor): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${journalTable} (` +
      'client_id TEXT PRIMARY KEY, type TEXT NOT NULL, payload TEXT NOT NULL, ' +
      'base_updated_at TEXT, created_at TEXT, status TEXT NOT NULL, message TEXT, author TEXT, ' +
      'answered_at TEXT)',
  );
}

/**
 * The journal's indexes: payments by the day they were recorded and by their fee, and entries by
 * the time that ages them out. A bursar records hundreds of payments a day, and 120 days of them
 * must still open a day or a fee at once.
 */
export async function createJournalIndexes(db: SqlExecutor): Promise<void> {
  await db.execute(
    `CREATE INDEX IF NOT EXISTS journal_by_day ON ${journalTable} (created_at, type, author)`,
  );
  // By fee and the copy of it a payment was on: what waits on the fees finds its few payments
  // from the fees, not by reading every payment of 120 days.
  await db.execute(
    `CREATE INDEX IF NOT EXISTS journal_by_fee ON ${journalTable} ` +
      "(CAST(json_extract(payload, '$.assignment_id') AS TEXT), base_updated_at)",
  );
  await db.execute(
    `CREATE INDEX IF NOT EXISTS journal_by_age ON ${journalTable} (coalesce(answered_at, created_at))`,
  );
}

/** How long the journal keeps a change after the server's answer came. */
export const journalDays = 120;

const dayMs = 86_400_000;

/**
 * Forgets what the server took more than `journalDays` before `now` (the phone's clock, in
 * milliseconds). Times are the phone's local times, as the journal keeps them; a change whose
 * answer came at no known time ages from when it was recorded.
 */
async function forgetOld(tx: SqlExecutor, now: number): Promise<void> {
  const before = localIsoTime((now - journalDays * dayMs) * 1000);
  await tx.execute(`DELETE FROM ${journalTable} WHERE coalesce(answered_at, created_at) < ?`, [
    before,
  ]);
}

const cents = (value: number) => Math.round(value * 100);

/** The fee a payment is on, as the store keys it; none for any other change. */
export function feeIdOf(change: PendingChange): string | null {
  const feeId = change.payload.assignment_id;
  if (change.type !== feePaymentType || feeId === null || feeId === undefined) return null;
  return textOf(feeId);
}

const amountOf = (change: PendingChange) => {
  const amount = change.payload.amount;
  return typeof amount === 'number' ? amount : 0;
};

/**
 * The journal's payments by `author` on a fee that the server took on the copy with this update
 * time. Another user's payment is someone else's change, whichever phone it was recorded on.
 */
async function takenOn(
  tx: SqlExecutor,
  feeId: string,
  updatedAt: string,
  author: string | null,
): Promise<number> {
  const rows = await tx.query(
    `SELECT payload FROM ${journalTable} WHERE type = ? AND base_updated_at = ? AND author IS ? ` +
      "AND status IN ('applied', 'duplicate') AND CAST(json_extract(payload, '$.assignment_id') AS TEXT) = ?",
    [feePaymentType, updatedAt, author, feeId],
  );
  return rows.reduce(
    (sum, row) => sum + amountOf(PendingChange.fromMap({ payload: row.payload })),
    0,
  );
}

/**
 * What the fee of a payment should read before the payment lands, when the payment is on the fee
 * as the phone holds it now: its figures, with the payments the server took on this copy that a
 * download has not yet brought. None for any other change, or a payment on another copy.
 */
export async function baseFiguresOf(
  tx: SqlExecutor,
  change: PendingChange,
): Promise<FeeFigures | null> {
  const feeId = feeIdOf(change);
  const base = change.baseUpdatedAt;
  if (feeId === null || base === null) return null;
  const [row] = await tx.query('SELECT data, updated_at FROM fees WHERE id = ? LIMIT 1', [feeId]);
  if (row === undefined || row.updated_at !== base) return null;
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(String(row.data)) as Record<string, unknown>;
  } catch {
    return null;
  }
  const paid = numberIn(data.amount_paid) + (await takenOn(tx, feeId, base, change.author));
  return { amountDue: numberIn(data.amount_due), amountPaid: cents(paid) / 100 };
}

/** Whether a fee as the phone holds it reads what a payment expects before it lands. */
export function readsAsExpected(
  fee: { readonly data: Readonly<Record<string, unknown>> },
  expected: FeeFigures,
): boolean {
  return (
    cents(numberIn(fee.data.amount_due)) === cents(expected.amountDue) &&
    cents(numberIn(fee.data.amount_paid)) === cents(expected.amountPaid)
  );
}

/**
 * Moves changes the server took from the queue to the journal, with their answers and
 * `answeredAt`; each payment still queued on the same fee then expects the fee to read that much
 * more before it lands. What the journal has kept past its days goes in the same transaction, so
 * it grows only while changes are taken, and never by more than its days hold.
 */
export async function settle(
  tx: SqlExecutor,
  taken: readonly PendingChange[],
  answeredAt: string | null,
  now: number,
): Promise<void> {
  if (taken.length === 0) return;
  await forgetOld(tx, now);
  for (const change of taken) {
    await tx.execute(
      `INSERT OR REPLACE INTO ${journalTable} (client_id, type, payload, base_updated_at, ` +
        'created_at, status, message, author, answered_at) ' +
        'SELECT client_id, type, payload, base_updated_at, created_at, ?, ?, author, ? ' +
        'FROM pending_changes WHERE client_id = ?',
      [change.status, change.message, answeredAt, change.clientId],
    );
    await tx.execute('DELETE FROM pending_changes WHERE client_id = ?', [change.clientId]);
    const feeId = feeIdOf(change);
    if (feeId === null) continue;
    const behind = await tx.query(
      "SELECT * FROM pending_changes WHERE status = 'queued' AND type = ? AND author IS ? " +
        "AND base_figures IS NOT NULL AND CAST(json_extract(payload, '$.assignment_id') AS TEXT) = ?",
      [feePaymentType, change.author, feeId],
    );
    for (const row of behind) {
      const waiting = PendingChange.fromMap(row);
      const figures = waiting.baseFigures!;
      const moved = waiting.withBaseFigures({
        amountDue: figures.amountDue,
        amountPaid: (cents(figures.amountPaid) + cents(amountOf(change))) / 100,
      });
      await tx.execute('UPDATE pending_changes SET base_figures = ? WHERE client_id = ?', [
        moved.toMap().base_figures,
        moved.clientId,
      ]);
    }
  }
}

/**
 * The payments the server has taken whose fee the phone still holds as it was before them: they
 * show on the fee until a download brings its new figures.
 */
export async function paymentsAwaitingFigures(db: SqlExecutor): Promise<PendingChange[]> {
  // From each fee to the payments on its copy (CROSS JOIN keeps that order): the journal holds
  // 120 days of payments, nearly all of them on copies of their fees that downloads replaced.
  const rows = await db.query(
    `SELECT j.* FROM fees AS f CROSS JOIN ${journalTable} AS j ` +
      "ON f.id = CAST(json_extract(j.payload, '$.assignment_id') AS TEXT) " +
      "WHERE j.type = ? AND j.status IN ('applied', 'duplicate') AND f.updated_at = j.base_updated_at " +
      'ORDER BY j.created_at, j.client_id',
    [feePaymentType],
  );
  return rows.map((row) => PendingChange.fromMap(row));
}

/** Whose entries a reader sees: their own (and those recorded before authors were kept), or all. */
export interface JournalReader {
  readonly user: string | null;
  /** An admin on a shared phone sees what every user recorded on it. */
  readonly all: boolean;
}

/** The reader of a sign-in: an admin sees every user's entries, anyone else their own. */
export function journalReaderOf(user: string | null, role: string | null): JournalReader {
  return { user, all: role === 'admin' };
}

/** A payment recorded on this phone, queued or answered, and when the server's answer came. */
export interface RecordedPayment {
  readonly change: PendingChange;
  /** The phone's local time when the answer of a payment the server took came; else none. */
  readonly answeredAt: string | null;
}

/** Which recorded payments to read: those of a day ("2026-12-19"), of a fee, or one. */
export interface PaymentQuery {
  readonly day?: string;
  readonly feeId?: string;
  readonly clientId?: string;
}

const feeIdSql = "CAST(json_extract(payload, '$.assignment_id') AS TEXT)";

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a day of the calendar, as "2026-12-19". */
export function isDay(text: string): boolean {
  const match = dayPattern.exec(text);
  if (!match) return false;
  const [year, month, date] = match.slice(1).map(Number);
  const check = new Date(Date.UTC(year, month - 1, date));
  return check.getUTCMonth() === month - 1 && check.getUTCDate() === date && year > 0;
}

/** The day after a day, in the same form; a text that is no day has none, and reads nothing. */
export function dayAfter(day: string): string {
  if (!isDay(day)) return day;
  const [year, month, date] = day.split('-').map(Number);
  const next = new Date(Date.UTC(year, month - 1, date + 1));
  return next.toISOString().slice(0, 10);
}

function whereOf(reader: JournalReader, query: PaymentQuery): { sql: string; args: SqlArg[] } {
  const parts = ['type = ?'];
  const args: SqlArg[] = [feePaymentType];
  if (!reader.all) {
    parts.push('(author IS NULL OR author = ?)');
    args.push(reader.user);
  }
  if (query.day !== undefined) {
    // Recording times are the phone's local times, so a day's are those that begin with it.
    parts.push('created_at >= ? AND created_at < ?');
    args.push(query.day, dayAfter(query.day));
  }
  if (query.feeId !== undefined) {
    parts.push(`${feeIdSql} = ?`);
    args.push(query.feeId);
  }
  if (query.clientId !== undefined) {
    parts.push('client_id = ?');
    args.push(query.clientId);
  }
  return { sql: parts.join(' AND '), args };
}

const recordedColumns =
  'client_id, type, payload, base_updated_at, created_at, status, message, author';

/**
 * The payments recorded on this phone that `reader` sees, newest first: those still in the
 * queue (waiting, or refused and kept for attention) and those in the journal.
 */
export async function recordedPayments(
  db: SqlExecutor,
  reader: JournalReader,
  query: PaymentQuery = {},
): Promise<RecordedPayment[]> {
  const where = whereOf(reader, query);
  const rows = await db.query(
    `SELECT ${recordedColumns}, NULL AS answered_at FROM pending_changes WHERE ${where.sql} ` +
      `UNION ALL SELECT ${recordedColumns}, answered_at FROM ${journalTable} WHERE ${where.sql} ` +
      'ORDER BY created_at DESC, client_id DESC',
    [...where.args, ...where.args],
  );
  return rows.map((row) => ({
    change: PendingChange.fromMap(row),
    answeredAt:
      row.answered_at === null || row.answered_at === undefined ? null : String(row.answered_at),
  }));
}

/** The days ("2026-12-19") on which `reader` recorded payments that the phone holds, newest first. */
export async function paymentDays(db: SqlExecutor, reader: JournalReader): Promise<string[]> {
  const where = whereOf(reader, {});
  // The journal's days one step each: from each day, the latest payment before it, found by its
  // index, names the day before. 120 steps in place of reading 120 days of payments.
  const latestBefore =
    `SELECT substr(created_at, 1, 10) FROM ${journalTable} WHERE ${where.sql} ` +
    'AND created_at IS NOT NULL AND created_at < ? ORDER BY created_at DESC LIMIT 1';
  const rows = await db.query(
    'WITH RECURSIVE journal_days (day) AS (' +
      `SELECT (${latestBefore.replace('< ?', "< '~'")}) ` +
      `UNION ALL SELECT (${latestBefore.replace('< ?', '< journal_days.day')}) ` +
      'FROM journal_days WHERE journal_days.day IS NOT NULL) ' +
      'SELECT day FROM journal_days WHERE day IS NOT NULL UNION ' +
      'SELECT substr(created_at, 1, 10) FROM pending_changes ' +
      `WHERE ${where.sql} AND created_at IS NOT NULL ORDER BY day DESC`,
    [...where.args, ...where.args, ...where.args],
  );
  return rows.map((row) => String(row.day));
}
