/*
 * Checks the HTTP client against a real local server that records requests and gives scripted
 * answers. The first group looks at what is sent: paths, queries, headers and bodies. The next two
 * look at what comes back: a JSON object is returned, and other outcomes are thrown as an
 * ApiProblem whose kind, status code and two flags tell a refusal from a server that could not be
 * reached. The last group checks which addresses may be used at all, a decision taken before any
 * request is made.
 */
import { startScriptedServer, type ScriptedServer } from '../../../../testing/scriptedServer';
import {
  ApiClient,
  ApiProblem,
  insecureAddressMessage,
  isSecureAddress,
  noAnswerMessage,
  problemMessage,
} from '../apiClient';
import type { JsonObject } from '../../../contract/json';

const unreadable = 'The server sent something we could not read.';

let server: ScriptedServer;
// A new server for each test starts with an empty request list, which the tests that compare the
// whole list rely on.
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

/**
 * A function and not a value, because the list grows with each call the test makes.
 */
const last = () => server.requests[server.requests.length - 1];

describe('what each call sends', () => {
  // Neither text is trimmed, since spaces may belong to a password. The old token is left out, so
  // signing in does not depend on whether it is still valid.
  it('signs in with the two texts as given and no Authorization header, even with a token', async () => {
    const api = new ApiClient(server.url, 'old-token');
    await api.login('  teacher ', ' pass word ');
    expect(last()).toMatchObject({ method: 'POST', path: '/api/auth/login/', rawQuery: '' });
    expect(JSON.parse(last().body)).toEqual({ username: '  teacher ', password: ' pass word ' });
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers.authorization).toBeUndefined();
  });

  // Null leaves the parameter out, while the empty text is still sent as "since=", so the client
  // has to test for null and not for truthiness.
  it.each([
    ['no since on a first sync', null, ''],
    ['since when given', '2026-12-19T10:00:00.123456Z', 'since=2026-12-19T10%3A00%3A00.123456Z'],
    ['an empty since', '', 'since='],
  ])('asks the manifest with %s', async (_case, since, rawQuery) => {
    await new ApiClient(server.url, 't').manifest(since);
    expect(last()).toMatchObject({ method: 'GET', path: '/api/sync/manifest/', rawQuery });
  });

  // The query is form-encoded: a space becomes + and a real plus becomes %2B. Unencoded, the plus
  // in +00:00 would be read as a space and spoil the time.
  it.each([
    ['only offset and limit without since', 'staff', 0, null, 'offset=0&limit=1000'],
    [
      'since, then offset, then limit',
      'fees',
      2000,
      '2026-12-19 10:00:00+00:00',
      'since=2026-12-19+10%3A00%3A00%2B00%3A00&offset=2000&limit=1000',
    ],
  ])('asks a page with %s', async (_case, name, offset, since, rawQuery) => {
    await new ApiClient(server.url, 't').dataset(name, offset, since);
    expect(last()).toMatchObject({ method: 'GET', path: `/api/sync/${name}/`, rawQuery });
  });

  // Without encoding, "/api/sync/../auth/login/" would be normalised to "/api/auth/login/" and
  // reach another endpoint. With its slashes as %2F the name stays a single segment.
  it('keeps a dataset name from the server inside its path segment', async () => {
    await new ApiClient(server.url, 't').dataset('../auth/login', 0, null);
    expect(last().path).toBe('/api/sync/..%2Fauth%2Flogin/');
  });

  it('pushes the operations as a JSON object, with the bearer token', async () => {
    const operations: JsonObject[] = [
      { client_id: 'app-1', type: 'create_result', payload: { score: 12.5 } },
      {
        client_id: 'app-2',
        type: 'create_fee_payment',
        payload: { amount: 250 },
        base_updated_at: '2026-12-19T10:00:00.000001Z',
      },
    ];
    await new ApiClient(server.url, 'tok-1').push(operations);
    expect(last()).toMatchObject({ method: 'POST', path: '/api/sync/push/' });
    expect(last().body).toBe(JSON.stringify({ operations }));
    expect(last().headers.authorization).toBe('Bearer tok-1');
    expect(last().headers['content-type']).toBe('application/json');
  });

  // Only null means no token; an empty one still produces the header.
  it.each([
    ['no token: no header', null, undefined],
    ['an empty token: the header with nothing after Bearer', '', 'Bearer'],
  ])('%s', async (_case, token, header) => {
    await new ApiClient(server.url, token).manifest(null);
    // Node's HTTP parser trims the trailing space of "Bearer ".
    expect(last().headers.authorization?.trim()).toBe(header);
  });

  // The token may be given as a function, which lets one client outlive a sign-in: the second
  // request carries the new token without the client being rebuilt.
  it('reads the current token at every request', async () => {
    let token: string | null = null;
    const api = new ApiClient(server.url, () => token);
    await api.manifest(null);
    token = 'after-sign-in';
    await api.manifest(null);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer after-sign-in',
    ]);
  });

  it('sends the body as UTF-8', async () => {
    await new ApiClient(server.url).login('Abena Ɔdɔm', 'pässwörd');
    expect(JSON.parse(last().body)).toEqual({ username: 'Abena Ɔdɔm', password: 'pässwörd' });
  });
});

describe('reading the answer', () => {
  it('gives the JSON object of a good answer', async () => {
    server.answer(() => ({ body: { access: 'a', user: { username: 'u' } } }));
    expect(await new ApiClient(server.url).login('u', 'p')).toEqual({
      access: 'a',
      user: { username: 'u' },
    });
  });

  // A non-null detail is used first, then error, then a fixed text, and a value that is not text
  // is converted, as 42 is. A body that is not a JSON object counts as unreadable whatever the
  // status, even with a 200.
  it.each([
    [
      'a 401 with a detail text',
      401,
      { detail: 'Invalid username or password.' },
      'Invalid username or password.',
    ],
    [
      'a 500 with an HTML page',
      500,
      '<html><body>Server Error</body></html>',
      'The server sent something we could not read.',
    ],
    ['a 400 with an empty object', 400, {}, 'Request failed.'],
    ['a 200 with a JSON array', 200, [1, 2], 'The server sent something we could not read.'],
    ['an error of the number 42', 403, { error: 42 }, '42'],
    ['a null detail beside an error', 400, { detail: null, error: 'Bad page.' }, 'Bad page.'],
    ['an empty body', 502, '', 'The server sent something we could not read.'],
  ])('answers %s with a problem that came with an answer', async (_case, status, body, message) => {
    server.answer(() => ({ status, body }));
    // The catch turns the rejection into a value. If the call succeeded, failure would be the
    // answer itself and the instance check would fail.
    const failure = await new ApiClient(server.url, 't').manifest(null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiProblem);
    const problem = failure as ApiProblem;
    expect(problem.kind).toBe(message === unreadable ? 'unreadable' : 'refused');
    expect([problemMessage(problem), problem.message, problem.statusCode]).toEqual([
      message,
      message,
      status,
    ]);
    // Even an unreadable body proves that the server was reached, so these failures must not be
    // taken for being offline.
    expect([problem.answered, problem.unreachable]).toEqual([true, false]);
  });
});

describe('requests that get no answer', () => {
  it('fails as a time-out when the answer is late', async () => {
    server.answer(() => ({ body: {}, delayMs: 1000 }));
    // Time-outs are set per call and in seconds: 0.1 is 100 ms, well below the 1000 ms delay, and
    // the same figure appears in the message.
    const api = new ApiClient(server.url, 't', { timeouts: { manifest: 0.1 } });
    const failure = (await api.manifest(null).catch((e: unknown) => e)) as ApiProblem;
    expect(failure).toBeInstanceOf(ApiProblem);
    expect([failure.kind, failure.statusCode, failure.answered, failure.unreachable]).toEqual([
      'timeout',
      null,
      false,
      true,
    ]);
    expect(problemMessage(failure)).toBe('No answer from the college server within 0.1 seconds.');
  });

  it("fails as no answer when nothing listens, keeping the platform's error as its cause", async () => {
    // The address is taken before closing, so the client then calls a port where nothing listens
    // any more.
    const url = server.url;
    await server.close();
    const failure = (await new ApiClient(url, 't')
      .manifest(null)
      .catch((e: unknown) => e)) as ApiProblem;
    expect(failure).toBeInstanceOf(ApiProblem);
    expect([failure.kind, failure.answered, failure.unreachable]).toEqual([
      'noAnswer',
      false,
      true,
    ]);
    expect(problemMessage(failure)).toBe(noAnswerMessage);
    // fetch rejects with a TypeError when the connection fails, and that original error has to
    // stay available as the cause.
    expect(failure.cause).toMatchObject({ name: 'TypeError' });
    // The afterEach hook closes whatever server holds, so a running one is put back in place of
    // the closed one.
    server = await startScriptedServer();
  });
});

describe('where passwords and tokens may go', () => {
  // Plain HTTP is accepted for the loopback addresses, where traffic stays on the device, but not
  // for a private network address such as 192.168.1.20. Text that is not a URL gives false instead
  // of an exception.
  it.each([
    ['https://portal.tolvane.edu', true],
    ['http://127.0.0.1:8000', true],
    ['http://localhost:8000', true],
    ['http://[::1]:8000', true],
    ['http://192.168.1.20:8000', false],
    ['http://tolvane.edu', false],
    ['not an address', false],
  ])('%s: %s', (address, secure) => {
    expect(isSecureAddress(address)).toBe(secure);
  });

  it('sends nothing to a plain-HTTP address elsewhere', async () => {
    const api = new ApiClient('http://tolvane.edu', 'secret-token', {
      // If the client got as far as fetch, this error would take the place of the insecureAddress
      // problem expected below.
      fetch: () => {
        throw new Error('must not be called');
      },
    });
    // Login would carry a password in its body and manifest a token in its header, so both must be
    // stopped.
    for (const call of [() => api.login('u', 'p'), () => api.manifest(null)]) {
      const failure = (await call().catch((e: unknown) => e)) as ApiProblem;
      expect(failure).toBeInstanceOf(ApiProblem);
      // Both flags are false here, unlike a time-out or a lost connection: nothing was tried, so
      // nothing can be said about whether the server is reachable.
      expect([failure.kind, failure.answered, failure.unreachable]).toEqual([
        'insecureAddress',
        false,
        false,
      ]);
      expect(problemMessage(failure)).toBe(insecureAddressMessage);
    }
  });
});
