// The value types that the data layer hands around. They hold no services and do no I/O.

import {
  isJsonObject,
  joiner,
  JsonObject,
  optionalText,
  shownText,
  textOf,
} from '../contract/json';

const titleKeys = ['full_name', 'name', 'student_name'] as const;

const subtitleKeys = [
  'role_display',
  'role',
  'grade',
  'grade_level',
  'class_name',
  'class_section',
  'student_number',
  'term',
  'fee_type_display',
  'subject',
  'department',
  'phone_number',
  'email',
] as const;

/** One saved record of a dataset, as the server sent it. */
export class LocalRecord {
  constructor(
    readonly id: string,
    readonly data: Readonly<JsonObject>,
    readonly updatedAt: string | null,
    readonly pending: boolean,
  ) {}

  /** The first of full name, name and student name that is present, else the id; as shown. */
  get title(): string {
    let value: unknown;
    for (const key of titleKeys) {
      value = this.data[key];
      if (value !== null && value !== undefined) break;
    }
    const text = value === null || value === undefined ? '' : shownText(textOf(value));
    return text !== '' ? text : shownText(this.id);
  }

  /** Up to three of the record's descriptive values, joined with " • "; as shown. */
  get subtitle(): string {
    const parts: string[] = [];
    for (const key of subtitleKeys) {
      const value = this.data[key];
      if (value === null || value === undefined) continue;
      const text = shownText(textOf(value));
      if (text === '') continue;
      parts.push(text);
      if (parts.length === 3) break;
    }
    return parts.join(joiner);
  }
}

/**
 * What a fee should read before a payment lands on it: the fee as the phone held it at the
 * payment's base, with every payment of this phone's that the server has taken on it since.
 */
export interface FeeFigures {
  readonly amountDue: number;
  readonly amountPaid: number;
}

/** A row of the change table, keyed by column name. */
export type ChangeRow = Readonly<Record<string, unknown>>;

export type ChangeColumns = {
  readonly client_id: string;
  readonly type: string;
  readonly payload: string;
  readonly base_updated_at: string | null;
  readonly created_at: string | null;
  readonly status: string;
  readonly message: string;
  readonly author: string | null;
  readonly base_figures: string | null;
  readonly sent: 0 | 1;
};

/** One change recorded on the phone, waiting for the server or answered by it. */
/** The fields of a change, as its constructor takes them. */
type ChangeFields = Pick<
  PendingChange,
  | 'clientId'
  | 'type'
  | 'payload'
  | 'baseUpdatedAt'
  | 'createdAt'
  | 'status'
  | 'message'
  | 'author'
  | 'baseFigures'
  | 'sent'
>;

export class PendingChange {
  constructor(
    readonly clientId: string,
    readonly type: string,
    readonly payload: Readonly<JsonObject>,
    readonly baseUpdatedAt: string | null,
    readonly createdAt: string | null,
    readonly status: string = 'queued',
    readonly message: string = '',
    /** The user name signed in when the change was queued; none for changes queued before. */
    readonly author: string | null = null,
    /** For a payment on a base time: what its fee should read before it lands; else none. */
    readonly baseFigures: FeeFigures | null = null,
    /**
     * Whether the change ever went out in a push. One that went and got no answer may already be
     * on the server under its client id, so it is never changed on the phone.
     */
    readonly sent: boolean = false,
  ) {}

  /** The same change with the server's answer written onto it. */
  withAnswer(status: string, message: string): PendingChange {
    return this.with({ status, message });
  }

  /** The same change on another base time of its record. */
  withBase(baseUpdatedAt: string | null): PendingChange {
    return this.with({ baseUpdatedAt });
  }

  /** The same change with what its fee should read before it lands. */
  withBaseFigures(baseFigures: FeeFigures | null): PendingChange {
    return this.with({ baseFigures });
  }

  /** The same change asking for what `payload` holds, as corrected before it was sent. */
  withPayload(payload: Readonly<JsonObject>): PendingChange {
    return this.with({ payload: { ...payload } });
  }

  /** The same change under another client id. */
  withClientId(clientId: string): PendingChange {
    return this.with({ clientId });
  }

  /** This change with `fields` in place of its own, every other field kept. */
  private with(fields: Partial<ChangeFields>): PendingChange {
    const f: ChangeFields = { ...this, ...fields };
    return new PendingChange(
      f.clientId,
      f.type,
      f.payload,
      f.baseUpdatedAt,
      f.createdAt,
      f.status,
      f.message,
      f.author,
      f.baseFigures,
      f.sent,
    );
  }

  toMap(): ChangeColumns {
    return {
      client_id: this.clientId,
      type: this.type,
      payload: JSON.stringify(this.payload),
      base_updated_at: this.baseUpdatedAt,
      created_at: this.createdAt,
      status: this.status,
      message: this.message,
      author: this.author,
      base_figures:
        this.baseFigures === null
          ? null
          : JSON.stringify({
              amount_due: this.baseFigures.amountDue,
              amount_paid: this.baseFigures.amountPaid,
            }),
      sent: this.sent ? 1 : 0,
    };
  }

  static fromMap(row: ChangeRow): PendingChange {
    return new PendingChange(
      optionalText(row.client_id) ?? '',
      optionalText(row.type) ?? '',
      parsePayload(row.payload),
      optionalText(row.base_updated_at),
      optionalText(row.created_at),
      optionalText(row.status) ?? 'queued',
      optionalText(row.message) ?? '',
      optionalText(row.author),
      parseFigures(row.base_figures),
      Number(row.sent ?? 0) === 1,
    );
  }
}

function parseFigures(raw: unknown): FeeFigures | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isJsonObject(parsed)) return null;
    const { amount_due: amountDue, amount_paid: amountPaid } = parsed;
    return typeof amountDue === 'number' && typeof amountPaid === 'number'
      ? { amountDue, amountPaid }
      : null;
  } catch {
    return null;
  }
}

function parsePayload(raw: unknown): JsonObject {
  if (typeof raw !== 'string' || raw === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isJsonObject(parsed) ? { ...parsed } : {};
  } catch {
    return {};
  }
}

/** How a sync run ended. */
export class SyncOutcome {
  /** The run completed and no change came back as "conflict" or "rejected". */
  static readonly success = new SyncOutcome('success');
  /** The run completed and at least one change came back as "conflict" or "rejected". */
  static readonly partial = new SyncOutcome('partial');
  /** The server was out of reach. */
  static readonly offline = new SyncOutcome('offline');
  /** The run stopped on an error. */
  static readonly failed = new SyncOutcome('failed');

  static readonly values: readonly SyncOutcome[] = [
    SyncOutcome.success,
    SyncOutcome.partial,
    SyncOutcome.offline,
    SyncOutcome.failed,
  ];

  private constructor(readonly name: 'success' | 'partial' | 'offline' | 'failed') {}

  toString(): string {
    return `SyncOutcome.${this.name}`;
  }
}

/** What one sync run did. */
export class SyncReport {
  constructor(
    readonly outcome: SyncOutcome,
    readonly pulled: number,
    readonly pushed: number,
    readonly message: string,
  ) {}
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local date and time as ISO 8601 text with a six-digit fraction and no zone. */
export function localIsoTime(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(micros % 1_000_000, 6)}`
  );
}
