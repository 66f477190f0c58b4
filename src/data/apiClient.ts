// The app's only way to the college server: four calls of a small JSON API. Every answer becomes
// a JSON object or an ApiException with a message fit for the user. A request that gets no answer
// fails with the platform's own error instead (see `ApiClient.isNoAnswer`).

import { isJsonObject, JsonObject, textOf } from './json';

/** An answer of the server that the app cannot use. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  toString(): string {
    return this.message;
  }
}

/** No answer within the call's time limit. */
export class RequestTimeoutError extends Error {
  constructor(seconds: number) {
    super(`No answer from the college server within ${seconds} seconds.`);
    this.name = 'TimeoutError';
  }
}

/** A token or password would travel unencrypted to a host other than this machine. */
export class InsecureAddressError extends Error {
  constructor() {
    super('The college server address must start with https://.');
    this.name = 'InsecureAddressError';
  }
}

export const unreadableAnswer = 'The server sent something we could not read.';
export const requestFailed = 'Request failed.';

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

// Errors of requests that got no answer: no connection, a failed secure connection, a time-out,
// or a connection lost while the answer was read.
const noAnswerErrors = new WeakSet<object>();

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

  /** Whether `error` is the platform's error for a request that got no answer. */
  static isNoAnswer(error: unknown): boolean {
    return typeof error === 'object' && error !== null && noAnswerErrors.has(error);
  }

  /** The access token sent as bearer token now. */
  get token(): string | null {
    return typeof this.tokenSource === 'function' ? this.tokenSource() : this.tokenSource;
  }

  login(username: string, password: string): Promise<JsonObject> {
    return this.send(
      'POST',
      this._uri('/api/auth/login/'),
      { 'Content-Type': 'application/json' },
      JSON.stringify({ username, password }),
      this.timeouts?.login ?? signInSeconds,
    );
  }

  manifest(since: string | null): Promise<JsonObject> {
    const query = since === null ? undefined : { since };
    return this.send(
      'GET',
      this._uri('/api/sync/manifest/', query),
      this._headers,
      undefined,
      this.timeouts?.manifest ?? manifestSeconds,
    );
  }

  dataset(name: string, offset: number, since: string | null): Promise<JsonObject> {
    const query: Record<string, string | number> = {};
    if (since !== null) query.since = since;
    query.offset = offset;
    query.limit = pageSize;
    return this.send(
      'GET',
      this._uri(`/api/sync/${encodeURIComponent(name)}/`, query),
      this._headers,
      undefined,
      this.timeouts?.dataset ?? pageSeconds,
    );
  }

  push(operations: readonly JsonObject[]): Promise<JsonObject> {
    return this.send(
      'POST',
      this._uri('/api/sync/push/'),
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

  _decode(answer: Answer): JsonObject {
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      throw new ApiException(unreadableAnswer, answer.status);
    }
    if (!isJsonObject(parsed)) throw new ApiException(unreadableAnswer, answer.status);
    const object = { ...parsed };
    if (answer.status < 400) return object;
    let message: unknown = object.detail;
    if (message === null || message === undefined) message = object.error;
    if (message === null || message === undefined) message = requestFailed;
    throw new ApiException(textOf(message), answer.status);
  }

  private async send(
    method: 'GET' | 'POST',
    address: string,
    headers: Record<string, string>,
    body: string | undefined,
    seconds: number,
  ): Promise<JsonObject> {
    // Passwords and tokens go only over HTTPS, or to this machine itself.
    if (!isSecureAddress(this.baseUrl)) throw new InsecureAddressError();
    const controller = new AbortController();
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
      const failure = timedOut ? new RequestTimeoutError(seconds) : error;
      if (typeof failure === 'object' && failure !== null) noAnswerErrors.add(failure);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
    return this._decode(answer);
  }
}
