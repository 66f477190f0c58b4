// Changes pushed from phones: checking each one, applying it, and answering
// it with a status and a message for the user.
//
// A whole push is refused (400) only when its shape is wrong: the body is not
// an object, "operations" is not a list, an operation is not an object or has
// no client id; and with 413 when it holds more changes than one push may. Everything wrong inside one operation is answered "rejected"
// for that operation alone, so one bad change never holds up the others.
// When storage fails, the push is answered 503 and never "rejected": the
// phone keeps its changes and sends them again, and those the failed request
// applied are then answered "duplicate".

import { createHash } from 'node:crypto';

import * as z from 'zod/mini';

import { feePaymentPayload, resultPayload } from '../src/contract/payloads';
import { pushRequest, type PushOperation } from '../src/contract/push';
import {
  feePaymentType,
  maxNoteLength,
  maxPayment,
  maxTotalMarks,
  paymentMethods,
  resultType,
  markingRoles,
} from '../src/contract/words';
import { TERM, resultTypeLabels } from './seed';
import type { CollegeStore, UserRow } from './storage';
import { Turns } from './turns';
import { isPlainObject } from './types';
import type { JsonObject } from '../src/contract/json';

export type PushStatus = 'applied' | 'duplicate' | 'conflict' | 'rejected';

/** The server's answer to one change of a push. */
export interface ChangeAnswer {
  client_id: string;
  status: PushStatus;
  message: string;
}

/** Each payment method as the answer's message names it. */
const paymentMethodWords: Record<string, string> = Object.fromEntries(
  paymentMethods.map((method) => [method.value, method.label.toLowerCase()]),
);

const MAX_TITLE = 200;

export const pushMessages = {
  notObject: 'The request body must be a JSON object.',
  noOperations: 'The request needs an "operations" list.',
  operationNotObject: 'Each operation must be a JSON object.',
  noClientId: 'Each operation needs a "client_id" text.',
  tooMany: (max: number) => `A push may hold at most ${max} changes.`,
  duplicate: 'This change was already received. Nothing more was done.',
  idReused: 'This change id was already used for a different change.',
  storageFailed: 'The server could not save the changes just now. Try again later.',
};

export type ParsedPush =
  { ok: true; operations: PushOperation[] } | { ok: false; status: 400 | 413; detail: string };

const refused = (detail: string): ParsedPush => ({ ok: false, status: 400, detail });

/** The refusal for the first thing wrong with a push's shape, in the order a reader meets it. */
function refusalOf(issues: readonly z.core.$ZodIssue[], maxOperations: number): ParsedPush {
  const rank = (issue: z.core.$ZodIssue) =>
    issue.path.length === 0 ? -2 : issue.path.length === 1 ? -1 : Number(issue.path[1]);
  const first = [...issues].sort((a, b) => rank(a) - rank(b))[0];
  if (first.path.length === 0) return refused(pushMessages.notObject);
  if (first.path.length === 1) {
    return first.code === 'too_big'
      ? { ok: false, status: 413, detail: pushMessages.tooMany(maxOperations) }
      : refused(pushMessages.noOperations);
  }
  return refused(
    first.path.length === 2 ? pushMessages.operationNotObject : pushMessages.noClientId,
  );
}

const pushSchemas = new Map<number, ReturnType<typeof pushRequest>>();

export function parsePush(body: unknown, maxOperations: number): ParsedPush {
  let schema = pushSchemas.get(maxOperations);
  if (schema === undefined) {
    schema = pushRequest(maxOperations);
    pushSchemas.set(maxOperations, schema);
  }
  const read = schema.safeParse(body);
  return read.success
    ? { ok: true, operations: read.data.operations }
    : refusalOf(read.error.issues, maxOperations);
}

/** How long a push applies changes before other requests get a turn, in milliseconds. */
export const PUSH_TURN_MS = 4;

export interface ApplyOptions {
  /**
   * The turns that pushes share; by default one of the push's own. Other
   * requests are answered between any two turns.
   */
  turns?: Turns;
  /**
   * Makes storage fail while the change at this position (from 0) is being
   * applied, after its writes and before they are committed: a fault for tests.
   */
  failAt?: number;
}

/**
 * Storage failed while a push was being applied. The changes before the
 * failing one stay applied (each has its own transaction); the failing one
 * and those after it are not. The push is answered 503 as a whole, so that the
 * phone keeps every change and sends them again: the ones applied are then
 * answered "duplicate".
 */
export class PushStorageError extends Error {
  constructor(
    readonly cause: unknown,
    /** True when a fault switch caused it. */
    readonly injected = false,
  ) {
    super('Storage failed while a push was being applied.');
  }
}

/**
 * Applies a push's operations in order and answers each. Each change is
 * applied in its own transaction, a few milliseconds' worth at a time, so a
 * large push never holds up the server. Throws PushStorageError when storage
 * fails; any other error is a fault of the server and goes on as it is.
 */
export async function applyPush(
  store: CollegeStore,
  user: UserRow,
  operations: readonly PushOperation[],
  options: ApplyOptions = {},
): Promise<ChangeAnswer[]> {
  const turns = options.turns ?? new Turns(PUSH_TURN_MS);
  const results: ChangeAnswer[] = [];
  let position = 0;
  while (position < operations.length) {
    const until = await turns.take();
    try {
      do {
        const operation = operations[position];
        const injected = position === options.failAt;
        try {
          const outcome = store.transaction(() => {
            const done = applyOne(store, user, operation);
            if (injected) throw storageFull();
            return done;
          });
          results.push({ client_id: operation.client_id, ...outcome });
        } catch (error) {
          if (injected || isStorageError(error)) throw new PushStorageError(error, injected);
          throw error;
        }
        position++;
      } while (position < operations.length && performance.now() < until);
    } finally {
      turns.end();
    }
  }
  return results;
}

/**
 * An error of SQLite itself (a full disk, a locked or broken file). Known by
 * its name and code, not by its class: better-sqlite3 makes its errors with
 * the class of whichever copy of the library opened a database last.
 */
function isStorageError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'SqliteError' && typeof code === 'string' && code.startsWith('SQLITE_');
}

function storageFull(): Error {
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

/** Object keys in sorted order at every depth, so that key order never changes a digest. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (!isPlainObject(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, canonical(value[key])]),
  );
}

/** A digest of what a change asks for: its type, payload and base time. */
export function fingerprintOf(operation: PushOperation): string {
  const content = canonical({
    type: operation.type ?? null,
    payload: operation.payload ?? null,
    base_updated_at: operation.base_updated_at ?? null,
  });
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

type Outcome = { status: PushStatus; message: string };

/** A payload read field by field with its schema: what fits, and what is there but does not. */
interface PayloadFields<T> {
  /** Each field that is there and fits, as the schema read it. */
  readonly fields: Partial<T>;
  /** The fields that are there and do not fit. */
  readonly refused: ReadonlySet<string>;
}

/**
 * Reads each field of a payload with its own schema, so that one field that does not fit is told
 * apart from the others; null for a payload that is not an object at all. The server's own rules
 * (which records exist, who may do what, the limits) are checked on what this reads.
 */
function readFields<S extends z.ZodMiniObject>(
  schema: S,
  payload: unknown,
): PayloadFields<z.output<S>> | null {
  if (!isPlainObject(payload)) return null;
  const fields: Record<string, unknown> = {};
  const refused = new Set<string>();
  for (const [key, field] of Object.entries(schema.shape as Record<string, z.ZodMiniType>)) {
    if (payload[key] === undefined) continue;
    const read = field.safeParse(payload[key]);
    if (read.success) fields[key] = read.data;
    else refused.add(key);
  }
  return { fields: fields as Partial<z.output<S>>, refused };
}

const rejected = (message: string): Outcome => ({ status: 'rejected', message });

/**
 * A change is known by who sent it and its client id: one user's id never
 * collides with another's. The same id with other content is a different
 * change and is refused, never taken for a resend.
 */
function applyOne(store: CollegeStore, user: UserRow, operation: PushOperation): Outcome {
  const fingerprint = fingerprintOf(operation);
  const earlier = store.appliedChange(operation.client_id, user.username);
  if (earlier) {
    return earlier.fingerprint === '' || earlier.fingerprint === fingerprint
      ? { status: 'duplicate', message: pushMessages.duplicate }
      : rejected(pushMessages.idReused);
  }
  switch (operation.type) {
    case feePaymentType:
      return createFeePayment(store, user, operation, fingerprint);
    case resultType:
      return createResult(store, user, operation, fingerprint);
    default:
      return rejected(
        typeof operation.type === 'string' && operation.type !== ''
          ? `The server does not know changes of the kind "${operation.type.slice(0, 60)}".`
          : 'This change does not say what kind of change it is.',
      );
  }
}

/** An integer id from a number or a text of digits (ids travel as either). */
function idOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return undefined;
}

function money(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

function createFeePayment(
  store: CollegeStore,
  user: UserRow,
  operation: PushOperation,
  fingerprint: string,
): Outcome {
  const read = readFields(feePaymentPayload, operation.payload);
  if (read === null) return rejected('This payment has no details.');
  const { fields, refused } = read;
  const feeId = idOf(fields.assignment_id);
  const fee = feeId === undefined ? undefined : store.record('fees', feeId);
  if (feeId === undefined || !fee) return rejected('This fee record is not on the server.');
  const student = fields.student_id;
  if (
    refused.has('student_id') ||
    (student !== undefined && student !== null && String(student) !== String(fee.student_id))
  ) {
    return rejected('This payment names a different student from the fee record.');
  }
  const amount = fields.amount;
  if (amount === undefined || cents(amount) <= 0) {
    return rejected('The amount must be a number above 0.');
  }
  if (amount > maxPayment) return rejected('The amount is too large for one payment.');
  // Two payments each under the limit still may not take one fee past it.
  if (cents(money(fee.amount_paid) + cents(amount)) > maxPayment) {
    return rejected(
      `The payments on this fee would come to more than ${maxPayment.toLocaleString('en-US')} in total.`,
    );
  }
  const method = fields.payment_method;
  if (method === undefined) {
    return rejected(
      'The payment method must be cash, mobile money, bank transfer, cheque or card.',
    );
  }
  const notes = fields.notes;
  if (refused.has('notes')) return rejected('The note must be text.');
  if (notes !== undefined && notes !== null && notes.length > maxNoteLength) {
    return rejected(`The note is too long; keep it under ${maxNoteLength} characters.`);
  }
  const base = operation.base_updated_at;
  if (base !== undefined && base !== null && base !== fee.updated_at) {
    return {
      status: 'conflict',
      message:
        'This fee record was changed on the server after your copy was saved. Sync again, check the balance and record the payment again if it is still due.',
    };
  }

  const paidNow = cents(amount);
  const updated = store.updateRecord('fees', feeId, (record) => {
    const due = money(record.amount_due);
    const paid = cents(money(record.amount_paid) + paidNow);
    record.amount_paid = paid;
    record.balance = cents(due - paid);
    if ('status' in record) record.status = paid >= due ? 'paid' : paid > 0 ? 'partial' : 'unpaid';
  })!;
  store.addPayment({
    client_id: operation.client_id,
    fee_id: feeId,
    amount: paidNow,
    payment_method: method,
    notes: notes !== undefined && notes !== null && notes !== '' ? notes : null,
    recorded_by: user.username,
    recorded_at: updated.updated_at as string,
  });
  store.recordAppliedChange({
    client_id: operation.client_id,
    fingerprint,
    type: feePaymentType,
    dataset: 'fees',
    record_key: feeId,
    username: user.username,
    applied_at: updated.updated_at as string,
  });
  const who =
    typeof fee.student_name === 'string' && fee.student_name ? ` for ${fee.student_name}` : '';
  return {
    status: 'applied',
    message: `Payment of ${paidNow.toFixed(2)} by ${paymentMethodWords[method]} recorded${who}.`,
  };
}

/** Roles that may record a mark in any class and subject. */
const anyMarkRoles: readonly string[] = ['principal', 'hoa', 'admin'];

/**
 * A teacher records marks for the class they are the class teacher of, and
 * for the subjects a class lists them as teaching; the heads and admins for
 * any class.
 */
function mayMark(user: UserRow, cls: JsonObject, subject: JsonObject): boolean {
  if (anyMarkRoles.includes(user.role)) return true;
  if (user.staff_id === null) return false;
  return idOf(cls.class_teacher_id) === user.staff_id || idOf(subject.teacher_id) === user.staff_id;
}

function createResult(
  store: CollegeStore,
  user: UserRow,
  operation: PushOperation,
  fingerprint: string,
): Outcome {
  if (!markingRoles.includes(user.role)) {
    return rejected(`Your role (${user.role}) may not record marks.`);
  }
  const read = readFields(resultPayload, operation.payload);
  if (read === null) return rejected('This mark has no details.');
  const { fields, refused } = read;
  const userId = idOf(fields.student_id);
  const student = userId === undefined ? undefined : store.studentByUserId(userId);
  if (!student) return rejected('This student is not on the server.');
  const classId = idOf(fields.school_class_id);
  const cls = classId === undefined ? undefined : store.record('classes', classId);
  if (classId === undefined || !cls) return rejected('This class is not on the server.');
  const memberships = Array.isArray(student.classes) ? student.classes : [];
  if (!memberships.some((m) => isPlainObject(m) && idOf(m.id) === classId)) {
    return rejected(
      `${student.full_name ?? 'This student'} is not in ${cls.name ?? 'that class'}.`,
    );
  }
  const subjectId = fields.subject_id;
  if (!refused.has('subject_id') && (subjectId === undefined || subjectId === null)) {
    return rejected('This mark does not name a subject.');
  }
  // A subject id of another kind names no subject of the class.
  const subjects = Array.isArray(cls.subjects) ? cls.subjects : [];
  const subject = subjects.find(
    (s): s is JsonObject =>
      isPlainObject(s) && subjectId !== undefined && String(s.subject_id) === String(subjectId),
  );
  if (!subject) return rejected('That subject is not taught in this class.');
  if (!mayMark(user, cls, subject)) {
    return rejected(
      `You may record marks only for your own class or the subjects you teach, and you do not teach ${subject.subject ?? 'this subject'} in ${cls.name ?? 'this class'}.`,
    );
  }
  const type = fields.result_type;
  if (type === undefined) {
    return rejected(
      'The kind of mark must be test, assignment, homework, mid-term or end of term.',
    );
  }
  const title = (fields.title ?? '').trim();
  if (title === '' || title.length > MAX_TITLE)
    return rejected('The mark needs a title of up to 200 characters.');
  const total = fields.total_marks;
  if (total === undefined || total <= 0) {
    return rejected('The total marks must be a number above 0.');
  }
  if (total > maxTotalMarks) return rejected(`The total marks may be at most ${maxTotalMarks}.`);
  const score = fields.score;
  if (score === undefined) {
    return rejected('The score must be a number.');
  }
  if (score < 0 || score > total) return rejected(`The score must be between 0 and ${total}.`);

  const result = store.appendRecord('results', (id, updatedAt) => ({
    id,
    student_id: userId!,
    student_name: student.full_name ?? null,
    student_number: student.student_number ?? null,
    class_name: cls.name ?? null,
    school_class_id: classId,
    subject: subject.subject ?? null,
    subject_id: subject.subject_id ?? null,
    title,
    result_type: type,
    result_type_display: resultTypeLabels[type],
    score,
    total_marks: total,
    percentage: Math.round((score / total) * 1000) / 10,
    term: TERM,
    date: updatedAt.slice(0, 10),
    recorded_by: user.full_name,
  }));
  store.recordAppliedChange({
    client_id: operation.client_id,
    fingerprint,
    type: resultType,
    dataset: 'results',
    record_key: result.id as number,
    username: user.username,
    applied_at: result.updated_at as string,
  });
  const who = typeof student.full_name === 'string' ? ` for ${student.full_name}` : '';
  return { status: 'applied', message: `Mark of ${score} out of ${total} recorded${who}.` };
}
