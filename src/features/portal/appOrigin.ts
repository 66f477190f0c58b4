// The origin the app itself is served from. A phone's app has none; the browser build's is its
// page's (appOrigin.web.ts).

export function appOrigin(): string | null {
  return null;
}
