// The settings fixed when the app is built (EXPO_PUBLIC_ variables are inlined into the bundle):
// the two addresses, which in development default to the stand-in college server on this machine,
// and the currency that amounts of money are shown in.

const developmentServer = 'http://127.0.0.1:8000';

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The college server's origin, without a trailing slash; the API paths are appended to it. */
export const apiBaseUrl = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL || developmentServer,
);

/** The college's web portal: the root page of the server's host, with a trailing slash. */
export const portalUrl = process.env.EXPO_PUBLIC_PORTAL_URL || portalFor(apiBaseUrl);

export function portalFor(baseUrl: string): string {
  try {
    const url = new URL(baseUrl);
    return `${url.protocol}//${url.host}/`;
  } catch {
    return `${withoutTrailingSlash(baseUrl)}/`;
  }
}

/**
 * The college's currency as receipts, the day's collections and the amount field show it ("KSh");
 * by default none, and amounts are shown as plain figures.
 */
export const currency = (process.env.EXPO_PUBLIC_CURRENCY ?? '').trim();
