// Which pages the Portal tab shows itself, and what a portal page may hand to the phone. The
// college's portal is trusted with the tab; any other site, and a call or an e-mail, goes to the
// phone's own apps, where the user sees what it is and the app's frame cannot lend it the
// college's name. That happens only on the user's tap: a page's script may move the tab about,
// but never send the user out of the app.

function originOf(url: string): string | null {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether the portal's address is on the app's own origin. A portal page there could read the
 * app's storage and use its sign-in, so the Portal tab does not show it.
 */
export function onAppOrigin(portal: string, app: string | null): boolean {
  return app !== null && originOf(portal) === app;
}

/** Whether a page at `url` is one of the portal's own, on the portal's scheme, host and port. */
export function onPortal(url: string, portal: string): boolean {
  const own = originOf(portal);
  return own !== null && originOf(url) === own;
}

/** The request the phone's web view asks about before it loads a page. */
export interface PageRequest {
  readonly url: string;
  /** False for a frame inside the page, which stays part of the page shown. */
  readonly isTopFrame?: boolean;
}

/**
 * Whether the web view may load the page itself: the portal's pages, a blank page, and the frames
 * inside a portal page. Anything else stays where it is; nothing is handed to the phone from here,
 * since a page's script can ask for a load as well as a tap can.
 */
export function loadInPortal(request: PageRequest, portal: string): boolean {
  if (request.isTopFrame === false) return true;
  return request.url === 'about:blank' || onPortal(request.url, portal);
}

/** What the phone's own apps may be handed: web pages, calls and e-mails. */
const handedOn = ['http:', 'https:', 'tel:', 'mailto:'];

/**
 * The address of a link the user tapped in a portal page, from the message the tap script sent,
 * when it may go to the phone's own apps; null for any other message. Each web view has its own
 * `nonce`, which the page's scripts never see.
 */
export function tappedLink(message: string, nonce: string, portal: string): string | null {
  let read: unknown;
  try {
    read = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof read !== 'object' || read === null) return null;
  const { tap, url } = read as { tap?: unknown; url?: unknown };
  if (tap !== nonce || typeof url !== 'string') return null;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return null;
  }
  return handedOn.includes(protocol) && !onPortal(url, portal) ? url : null;
}

/**
 * A script for every page the web view shows, run before the page's own. On a tap on a link that
 * leaves the portal, it keeps the page where it is and tells the app which address was tapped,
 * with `nonce`. Only the browser itself makes a trusted click, and the script keeps its own copy
 * of everything it uses, so a page's script can neither fake a tap nor learn the nonce.
 */
export function tapScript(nonce: string, portal: string): string {
  const own = JSON.stringify(originOf(portal) ?? '');
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var post = bridge.postMessage.bind(bridge);
  var stringify = JSON.stringify;
  var apply = Reflect.apply;
  var closest = Element.prototype.closest;
  var Address = URL;
  var isElement = function (node) { return node instanceof Element; };
  var nonce = ${JSON.stringify(nonce)};
  var portal = ${own};
  window.addEventListener('click', function (event) {
    if (!event.isTrusted || !isElement(event.target)) return;
    var link = apply(closest, event.target, ['a[href], area[href]']);
    if (!link) return;
    var url = String(link.href);
    var origin;
    try { origin = new Address(url).origin; } catch (error) { return; }
    if (origin === portal) return;
    event.preventDefault();
    post(stringify({ tap: nonce, url: url }));
  }, true);
})();
true;`;
}
