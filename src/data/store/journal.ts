// What the phone keeps of the changes the server has taken: a change answered "applied" or
// "duplicate" leaves the queue for the journal in the same transaction, with its answer and when
// it came. A payment taken by the server shows on its fee until a download brings the fee's new
// figures, and each payment its author still has queued on that fee counts it in what the fee
// should read before it lands, so that one's own instalments are never mistaken for someone
// else's change.

import { textOf } from '../../contract/json';
import { feePaymentType } from '../../contract/words';
import { PendingChange, type FeeFigures } from '../models';
import { numberIn } from '../numbers';
import type { SqlExecutor } from './database';

export const journalTable = 'change_journal';

export async function createJournalTable(db: SqlExecutor): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${journalTable} (` +
      'client_id TEXT PRIMARY KEY, type TEXT NOT NULL, payload TEXT NOT NULL, ' +
      'base_updated_at TEXT, created_at TEXT, status TEXT NOT NULL, message TEXT, author TEXT, ' +
      'answered_at TEXT)',
  );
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
 * more before it lands.
 */
export async function settle(
  tx: SqlExecutor,
  taken: readonly PendingChange[],
  answeredAt: string | null,
): Promise<void> {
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
  const rows = await db.query(
    `SELECT j.* FROM ${journalTable} AS j JOIN fees AS f ` +
      "ON f.id = CAST(json_extract(j.payload, '$.assignment_id') AS TEXT) " +
      "WHERE j.type = ? AND j.status IN ('applied', 'duplicate') AND f.updated_at = j.base_updated_at " +
      'ORDER BY j.created_at, j.client_id',
    [feePaymentType],
  );
  return rows.map((row) => PendingChange.fromMap(row));
}
