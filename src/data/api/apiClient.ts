// The app's only way to the college server: four calls of a small JSON API. Every call gives a
// JSON object or fails with an `ApiProblem`, whose kind says what went wrong and whose message
// (`problemMessage`) is fit for the user.

import { datasetPath, manifestPath, pushPath, signInPath } from '../../contract/paths';
import { isJsonObject, JsonObject, textOf } from '../../contract/json';
import { answerSchemas } from '../../contract/loadAnswers';
import { noteAnswerLength } from './answerSize';

/**
 * What can go wrong with a call. Only `refused` and `unreadable` come with an answer of the
 * server; the others mean that no answer came, or that no request was sent.
 */
export type ApiProblemKind =
  /** No connection, a failed secure connection, or a connection lost while the answer was read. */
  | 'noAnswer'
  /** No answer within the call's time limit. */
  | 'timeout'
  /** A token or password would travel unencrypted to a host other than this machine. */
  | 'insecureAddress'
  /** The server answered with an error status and, as a rule, its own words for the user. */
  | 'refused'
  /** The answer was not a JSON object. */
  | 'unreadable';

export const noAnswerMessage =
  'Could not reach the college server. Check your connection and try again.';
export const insecureAddressMessage =
  "This app is set up with an address that is not secure. Ask the college for the app's current version.";
export const unreadableAnswer = 'The server sent something we could not read.';

export class ApiProblem extends Error {
  private constructor(
    readonly kind: ApiProblemKind,
    /** The answer's status code, for `refused` and `unreadable`; else null. */
    readonly statusCode: number | null,
    /** The server's words for `refused`, the seconds waited for `timeout`; else empty. */
    readonly detail: string,
    cause?: unknown,
  ) {
    super('', cause === undefined ? undefined : { cause });
    this.name = 'ApiProblem';
    this.message = problemMessage(this);
  }

  static noAnswer(cause?: unknown): ApiProblem {
    return new ApiProblem('noAnswer', null, '', cause);
  }

  static timeout(seconds: number): ApiProblem {
    return new ApiProblem('timeout', null, String(seconds));
  }

  static insecureAddress(): ApiProblem {
    return new ApiProblem('insecureAddress', null, '');
  }

  static refused(statusCode: number, detail: string): ApiProblem {
    return new ApiProblem('refused', statusCode, detail);
  }

  static unreadable(statusCode: number): ApiProblem {
    return new ApiProblem('unreadable', statusCode, '');
  }

  /** Whether the server answered: it refused, or sent what the app cannot read. */
  get answered(): boolean {
    return this.kind === 'refused' || this.kind === 'unreadable';
  }

  /** Whether the server was out of reach: no answer at all, or none in time. */
  get unreachable(): boolean {
    return this.kind === 'noAnswer' || this.kind === 'timeout';
  }

  toString(): string {
    return this.message;
  }
}

/** The user's message for a problem. */
export function problemMessage(problem: ApiProblem): string {
  switch (problem.kind) {
    case 'noAnswer':
      return noAnswerMessage;
    case 'timeout':
      return `No answer from the college server within ${problem.detail} seconds.`;
    case 'insecureAddress':
      return insecureAddressMessage;
    case 'refused':
      return problem.detail;
    case 'unreadable':
      return unreadableAnswer;
  }
}

export const pageSize = 1000;
const signInSeconds = 20;
const manifestSeconds = 20;
const pageSeconds = 30;
const pushSeconds = 30;

type Fetch = typeof fetch;

/** The access token, or where to read the current one from at every request. */
export type TokenSource = string | null | (() => string | null);

export interface ApiClientOptions {
  readonly fetch?: Fetch;
  /** Time limits in seconds, for tests; the defaults are the app's own. */
  readonly timeouts?: Partial<Record<'login' | 'manifest' | 'dataset' | 'push', number>>;
}

interface Answer {
  readonly status: number;
  readonly body: string;
}

function loopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

/** HTTPS, or plain HTTP to this machine itself (the development server). */
export function isSecureAddress(baseUrl: string): boolean {
  try {
    const url = new URL(baseUrl);
    return url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHost(url.hostname));
  } catch {
    return false;
  }
}

export class ApiClient {
  private readonly fetchImpl: Fetch;
  private readonly timeouts: ApiClientOptions['timeouts'];

  constructor(
    readonly baseUrl: string,
    private readonly tokenSource: TokenSource = null,
    options: ApiClientOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeouts = options.timeouts ?? {};
  }

  /** The access token sent as bearer token now. */
  get token(): string | null {
    return typeof this.tokenSource === 'function' ? this.tokenSource() : this.tokenSource;
  }

  login(username: string, password: string): Promise<JsonObject> {
    return this.send(
      'POST',
      this._uri(signInPath),
      { 'Content-Type': 'application/json' },
      JSON.stringify({ username, password }),
      this.timeouts?.login ?? signInSeconds,
    );
  }

  manifest(since: string | null): Promise<JsonObject> {
    const query = since === null ? undefined : { since };
    return this.send(
      'GET',
      this._uri(manifestPath, query),
      this._headers,
      undefined,
      this.timeouts?.manifest ?? manifestSeconds,
    );
  }

  /**
   * One page of a dataset; `limit` is the most records asked for, 1000 unless smaller. A page no
   * longer wanted is given up through `cancel`, and then fails as unanswered.
   */
  dataset(
    name: string,
    offset: number,
    since: string | null,
    limit: number = pageSize,
    cancel?: AbortSignal,
  ): Promise<JsonObject> {
    const query: Record<string, string | number> = {};
    if (since !== null) query.since = since;
    query.offset = offset;
    query.limit = limit;
    return this.send(
      'GET',
      this._uri(datasetPath(name), query),
      this._headers,
      undefined,
      this.timeouts?.dataset ?? pageSeconds,
      cancel,
    );
  }

  push(operations: readonly JsonObject[]): Promise<JsonObject> {
    return this.send(
      'POST',
      this._uri(pushPath),
      this._headers,
      JSON.stringify({ operations }),
      this.timeouts?.push ?? pushSeconds,
    );
  }

  /** The base address followed by the path, with the query form-encoded in the map's order. */
  _uri(path: string, query?: Readonly<Record<string, string | number>>): string {
    const address = `${this.baseUrl}${path}`;
    if (!query) return address;
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) params.append(key, textOf(value));
    return `${address}?${params.toString()}`;
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.token;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  async _decode(answer: Answer): Promise<JsonObject> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      throw ApiProblem.unreadable(answer.status);
    }
    if (!isJsonObject(parsed)) throw ApiProblem.unreadable(answer.status);
    const object = { ...parsed };
    noteAnswerLength(object, answer.body.length);
    if (answer.status < 400) return object;
    const { errorAnswer } = await answerSchemas();
    throw ApiProblem.refused(answer.status, errorAnswer.parse(object));
  }

  private async send(
    method: 'GET' | 'POST',
    address: string,
    headers: Record<string, string>,
    body: string | undefined,
    seconds: number,
    cancel?: AbortSignal,
  ): Promise<JsonObject> {
    // Passwords and tokens go only over HTTPS, or to this machine itself.
    if (!isSecureAddress(this.baseUrl)) throw ApiProblem.insecureAddress();
    const controller = new AbortController();
    cancel?.addEventListener('abort', () => controller.abort(), { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, seconds * 1000);
    let answer: Answer;
    try {
      const response = await this.fetchImpl(address, {
        method,
        headers,
        body,
        signal: controller.signal,
      });
      answer = { status: response.status, body: await response.text() };
    } catch (error) {
      throw timedOut ? ApiProblem.timeout(seconds) : ApiProblem.noAnswer(error);
    } finally {
      clearTimeout(timer);
    }
    return this._decode(answer);
  }
}
