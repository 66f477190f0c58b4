// Which pages the Portal tab shows itself. The college's portal is trusted with the tab; any other
// site a portal page links to opens in the phone's own browser, where the user sees its address
// and the app's frame cannot lend it the college's name.

import { Linking } from 'react-native';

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
 * Whether the web view may load the page itself. A page of another site, asked for by a link or a
 * script of the portal, goes to the system browser instead; blank pages and the frames inside a
 * portal page load as they are.
 */
export function loadInPortal(request: PageRequest, portal: string): boolean {
  if (request.isTopFrame === false) return true;
  if (request.url === 'about:blank' || onPortal(request.url, portal)) return true;
  Linking.openURL(request.url).catch(() => undefined);
  return false;
}
