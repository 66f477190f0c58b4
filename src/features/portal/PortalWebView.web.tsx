// The embedded web view of the Portal tab, in the browser build: an iframe, with the same small
// interface as the phone's web view (PortalWebView.tsx).
//
// The portal comes from another origin, so the app page may not read anything of the frame: not
// its content, not its address, not whether it shows an error page. Hence:
// - a main-page error is found before the frame is pointed at an address, by a probe request
//   (no-cors, no credentials): a probe that gets no answer at all is the error, while any answer
//   lets the frame load the address;
// - the frame's load event is "page finished". A link followed inside the frame fires it again,
//   but the start of such a navigation cannot be seen from here, so it has no "page started";
// - "reload" cannot ask the frame to reload (location.reload() is refused across origins) and
//   cannot reload its address (unknown). It sends the frame to a blank page of the app's own
//   origin, which is then readable, and from that page steps back one entry in the frame's
//   history, which brings back the page the user had reached. Chromium takes that page from its
//   cache when it has it there, as it does for any step back.

import { useEffect, useImperativeHandle, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PortalResourceError, PortalWebViewHandle, PortalWebViewProps } from './PortalWebView';

/**
 * What the portal's page may do in the frame: run its scripts, keep its own sign-in and storage,
 * send its forms and open pages in new tabs. It may not navigate the app's own page (no
 * allow-top-navigation, with or without a tap), nor show alert or confirm dialogs over the app.
 */
export const portalSandbox =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

/** How long a probe may wait for an answer before the portal counts as unreachable. */
export const probeTimeLimitMs = 30_000;

/** What the pilot needs of the frame. */
export interface FrameSurface {
  /** Points the frame at this address, which loads it even when it is the address shown. */
  show(url: string): void;
  /** Reloads the frame's page itself; false when the browser refuses (a page of another origin). */
  reloadInPlace(): boolean;
  /** Sends the frame to a blank page of the app's own origin. */
  showBlank(): void;
  /**
   * When the frame shows a blank page of the app's own origin: whether that page was added to the
   * history ('pushed') or took the place of the page before it ('replaced'). Otherwise null.
   */
  blankPage(): 'pushed' | 'replaced' | null;
  /** Steps the frame's history back by one entry; only called while the frame shows a blank page. */
  back(): void;
}

export interface FrameCallbacks {
  pageStarted(url?: string): void;
  pageFinished(url?: string): void;
  resourceError(error: PortalResourceError): void;
}

/** Resolves when the address answered at all; rejects when no answer came. */
export type Probe = (url: string) => Promise<unknown>;

type Phase =
  /** Nothing asked yet, or the frame shows its first blank page. */
  | 'idle'
  /** A load waits for its probe. */
  | 'probing'
  /** The frame was pointed at an address and its load event has not come yet. */
  | 'loading'
  /** The last load failed: the frame shows no page of it. */
  | 'failed'
  /** The frame shows a page. */
  | 'shown'
  /** A reload waits for its probe. */
  | 'reloadProbing'
  /** A reload sent the frame to the blank page. */
  | 'blanking'
  /** A reload stepped back from the blank page. */
  | 'returning';

/**
 * Drives one frame: loads with their probes, reloads, and the frame's load events. Answers that
 * come for an earlier request, or after `dispose()`, are dropped.
 */
export class FramePilot {
  private phase: Phase = 'idle';
  private address: string | null = null;
  private ticket = 0;

  constructor(
    private readonly surface: FrameSurface,
    private readonly probe: Probe,
    private readonly callbacks: FrameCallbacks,
  ) {}

  load(url: string): void {
    const ticket = ++this.ticket;
    this.address = url;
    this.phase = 'probing';
    this.callbacks.pageStarted(url);
    this.probe(url).then(
      () => {
        if (ticket !== this.ticket) return;
        this.phase = 'loading';
        this.surface.show(url);
      },
      (error: unknown) => {
        if (ticket !== this.ticket) return;
        this.phase = 'failed';
        this.callbacks.resourceError({ description: describe(error), isMainPage: true });
      },
    );
  }

  reload(): void {
    if (this.address === null) return;
    switch (this.phase) {
      case 'shown':
        break;
      case 'reloadProbing':
      case 'blanking':
      case 'returning':
        return; // a reload under way goes on
      default:
        // No page has finished (or the last load failed): load the last address again.
        this.load(this.address);
        return;
    }
    const ticket = ++this.ticket;
    this.phase = 'reloadProbing';
    this.callbacks.pageStarted();
    this.probe(this.address).then(
      () => {
        if (ticket !== this.ticket) return;
        if (this.surface.reloadInPlace()) {
          this.phase = 'loading';
        } else {
          this.phase = 'blanking';
          this.surface.showBlank();
        }
      },
      (error: unknown) => {
        if (ticket !== this.ticket) return;
        // The frame still shows its page, so the next reload tries that page again.
        this.phase = 'shown';
        this.callbacks.resourceError({ description: describe(error), isMainPage: true });
      },
    );
  }

  /** The frame's load event. */
  frameLoaded(): void {
    const blank = this.surface.blankPage();
    if (blank !== null) {
      if (this.phase !== 'blanking') return; // the frame's own first page
      if (blank === 'pushed') {
        this.phase = 'returning';
        this.surface.back();
      } else if (this.address !== null) {
        // The page the user had reached is no longer in the history: start again at the address.
        this.load(this.address);
      }
      return;
    }
    switch (this.phase) {
      case 'loading':
      case 'returning':
      case 'shown': // a link followed inside the frame
      case 'failed': // the page under the notice moved on by itself
        this.phase = 'shown';
        this.callbacks.pageFinished();
        return;
      default:
        // A page inside the frame finished while a load or reload of ours is under way: ours
        // reports when it is done.
        return;
    }
  }

  dispose(): void {
    this.ticket++;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the address answers, without reading the answer (which another origin keeps closed). */
export const probeAddress: Probe = (url) =>
  fetch(url, {
    mode: 'no-cors',
    cache: 'no-store',
    credentials: 'omit',
    signal: AbortSignal.timeout(probeTimeLimitMs),
  });

function surfaceOf(frame: { current: HTMLIFrameElement | null }): FrameSurface {
  const ownBlank = (): Window | null => {
    const window = frame.current?.contentWindow ?? null;
    try {
      return window?.location.href === 'about:blank' ? window : null;
    } catch {
      return null; // a page of another origin
    }
  };
  return {
    show(url) {
      if (frame.current) frame.current.src = url;
    },
    reloadInPlace() {
      try {
        frame.current?.contentWindow?.location.reload();
        return frame.current?.contentWindow != null;
      } catch {
        return false;
      }
    },
    showBlank() {
      const window = frame.current?.contentWindow;
      if (window) window.location.href = 'about:blank';
    },
    blankPage() {
      const window = ownBlank();
      if (!window) return null;
      const navigation = (window as Window & { navigation?: NavigationLike }).navigation;
      const type = navigation?.activation?.navigationType;
      if (type === 'push') return 'pushed';
      if (type === 'replace') return 'replaced';
      // Without the Navigation API nothing tells; a step back could then leave the app.
      return 'replaced';
    },
    back() {
      ownBlank()?.history.back();
    },
  };
}

interface NavigationLike {
  readonly activation?: { readonly navigationType?: string } | null;
}

export function PortalWebView({
  ref,
  onPageStarted,
  onPageFinished,
  onResourceError,
  testID,
  style,
}: PortalWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const pilot = useRef<FramePilot | null>(null);
  // The latest callbacks, so that the pilot, made once, always calls the current ones.
  const callbacks = useRef({ onPageStarted, onPageFinished, onResourceError });
  useLayoutEffect(() => {
    callbacks.current = { onPageStarted, onPageFinished, onResourceError };
  });

  // Made before the screen's own effect asks for the first load (a child's effects run first).
  useEffect(() => {
    const made = new FramePilot(surfaceOf(frame), probeAddress, {
      pageStarted: (url) => callbacks.current.onPageStarted(url),
      pageFinished: (url) => callbacks.current.onPageFinished(url),
      resourceError: (error) => callbacks.current.onResourceError(error),
    });
    pilot.current = made;
    return () => {
      made.dispose();
      pilot.current = null;
    };
  }, []);

  useImperativeHandle(
    ref,
    (): PortalWebViewHandle => ({
      load: (url) => pilot.current?.load(url),
      reload: () => pilot.current?.reload(),
    }),
    [],
  );

  return (
    <View style={[styles.fill, style]}>
      <iframe
        ref={frame}
        title="Tolvane College"
        sandbox={portalSandbox}
        data-testid={testID}
        style={frameStyle}
        onLoad={() => pilot.current?.frameLoaded()}
      />
    </View>
  );
}

const frameStyle: CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  flex: 1,
  display: 'block',
};

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
});
