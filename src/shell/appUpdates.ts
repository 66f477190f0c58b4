// New versions of the browser build. The service worker installs a newly deployed build beside
// the one that runs and keeps it waiting; the running page goes on as it is until the user asks
// for the new version, so a form being filled in is never lost to a reload the user did not ask
// for. On a phone, and under the dev server, there is no service worker and nothing here runs.

/** The service worker that `npm run web:export` writes at the root of the export. */
export const serviceWorkerUrl = '/sw.js';

/** What the updates use of a service worker. */
export interface UpdateWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** What the updates use of the browser's service worker registration. */
export interface UpdateRegistration {
  readonly installing: UpdateWorker | null;
  readonly waiting: UpdateWorker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

/** What the updates use of `navigator.serviceWorker`. */
export interface UpdateContainer {
  readonly controller: unknown;
  register(url: string): Promise<UpdateRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface AppUpdatesOptions {
  /** The browser's service worker container; none on a phone. */
  readonly container?: UpdateContainer;
  /** Reloads the page. */
  readonly reload: () => void;
  /** Calls `look` whenever a new build may have come out of sight: the page shown again, say. */
  readonly whenToLook?: (look: () => void) => void;
}

/** The message that makes a waiting Workbox service worker take over. */
const takeOver = { type: 'SKIP_WAITING' };

export class AppUpdates {
  private readonly container: UpdateContainer | undefined;
  private readonly reload: () => void;
  private readonly whenToLook: AppUpdatesOptions['whenToLook'];
  private readonly listeners = new Set<() => void>();
  private registration: UpdateRegistration | null = null;
  private started = false;
  private ready = false;
  private reloadAsked = false;
  private controlled: boolean;

  constructor({ container, reload, whenToLook }: AppUpdatesOptions) {
    this.container = container;
    this.reload = reload;
    this.whenToLook = whenToLook;
    this.controlled = Boolean(container?.controller);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A new version is installed and waits for "Reload". */
  readonly isReady = (): boolean => this.ready;

  /** Registers the service worker, once. A page without one runs on as before. */
  async start(url: string = serviceWorkerUrl): Promise<void> {
    const container = this.container;
    if (!container || this.started) return;
    this.started = true;
    container.addEventListener('controllerchange', this.controllerChanged);
    let registration: UpdateRegistration;
    try {
      registration = await container.register(url);
    } catch {
      // No service worker file, or a browser that refuses one: the app works online only.
      return;
    }
    this.registration = registration;
    // Installed on an earlier visit and still waiting: every tab of the old version has to go,
    // or the user has to ask.
    if (registration.waiting && container.controller) this.becomeReady();
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      if (!worker) return;
      worker.addEventListener('statechange', () => {
        // The first install of all (no page controlled yet) is not an update.
        if (worker.state === 'installed' && container.controller) this.becomeReady();
      });
    });
    this.whenToLook?.(this.look);
  }

  /** Asks the server whether the service worker, and so the build, has changed. */
  readonly look = (): void => {
    this.registration?.update().catch(() => undefined);
  };

  /** The user's "Reload": the waiting version takes over, and the page then reloads into it. */
  applyUpdate(): void {
    this.reloadAsked = true;
    const waiting = this.registration?.waiting;
    if (waiting) waiting.postMessage(takeOver);
    else this.reload();
  }

  private readonly controllerChanged = (): void => {
    if (this.reloadAsked) {
      this.reload();
      return;
    }
    // Another tab of the app let the new version take over. This page still runs the old one,
    // and goes on doing so until the user reloads it.
    if (this.controlled) this.becomeReady();
    this.controlled = true;
  };

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of this.listeners) listener();
  }
}

function browserUpdates(): AppUpdates {
  const container =
    !__DEV__ && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? navigator.serviceWorker
      : undefined;
  return new AppUpdates({
    container,
    reload: () => window.location.reload(),
    whenToLook: (look) => {
      window.addEventListener('online', look);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') look();
      });
    },
  });
}

/** The app's one watcher of new versions. */
export const appUpdates = browserUpdates();
