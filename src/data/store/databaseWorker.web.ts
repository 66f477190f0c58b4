// In the browser expo-sqlite runs SQLite in a worker of the page, which it starts on the first open
// and never ends. An open that meets the files another tab still holds leaves that worker half
// started: it refuses every later open ("Invalid VFS state") and keeps the file handles it did
// take, so no retry can succeed until the page reloads. expo-sqlite offers no way to end it.
//
// Expo's bundler puts its `unstable_createWorker` in place of each `new Worker(new URL(...))` of
// the bundle (expo-sqlite's is the only one). Wrapped here, the worker expo-sqlite gets is a stand-in
// that passes messages both ways and whose real worker can be ended and started afresh; expo-sqlite
// keeps talking to the same object. A worker is started again only after an open failed, when
// nothing else waits on it.

type CreateWorker = (url: string, options?: WorkerOptions) => Worker;

/** An event of the real worker, as the stand-in passes it on. */
function copyOf(event: Event): Event {
  if (event instanceof MessageEvent) {
    return new MessageEvent(event.type, { data: event.data, ports: [...event.ports] });
  }
  if (event instanceof ErrorEvent) {
    const { message, filename, lineno, colno, error } = event;
    return new ErrorEvent(event.type, { message, filename, lineno, colno, error });
  }
  return new Event(event.type);
}

const passedOn = ['message', 'messageerror', 'error'] as const;

/** A worker whose real worker can be replaced by a fresh one, its listeners kept. */
export class RestartableWorker extends EventTarget {
  private inner: Worker;

  constructor(private readonly start: () => Worker) {
    super();
    this.inner = this.begin();
  }

  private begin(): Worker {
    const worker = this.start();
    for (const type of passedOn) {
      worker.addEventListener(type, (event) => this.dispatchEvent(copyOf(event)));
    }
    return worker;
  }

  postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
    this.inner.postMessage(message, options as StructuredSerializeOptions);
  }

  terminate(): void {
    this.inner.terminate();
  }

  /** Ends the real worker, which lets go of every file it holds, and starts a fresh one. */
  restart(): void {
    this.inner.terminate();
    this.inner = this.begin();
  }
}

let latest: RestartableWorker | null = null;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const asyncRequire = require('expo/internal/async-require-module') as {
  unstable_createWorker?: CreateWorker;
};
const createWorker = asyncRequire.unstable_createWorker;
if (typeof createWorker === 'function') {
  // Called with `new` where the bundle had `new Worker(...)`: the object returned is the worker.
  asyncRequire.unstable_createWorker = function createRestartableWorker(url, options) {
    latest = new RestartableWorker(() => createWorker.call(asyncRequire, url, options));
    return latest as unknown as Worker;
  };
}

/** Ends the database's worker and starts a fresh one, for an open to be tried again. */
export async function restartDatabaseWorker(): Promise<void> {
  latest?.restart();
}
