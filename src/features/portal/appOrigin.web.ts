// The origin the browser build is served from: the one whose storage holds the saved data and the
// sealed sign-in.

export function appOrigin(): string | null {
  return typeof location === 'undefined' ? null : location.origin;
}
