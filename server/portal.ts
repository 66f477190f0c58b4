// The college's web portal: two small pages that the app's Portal tab shows.
// They load nothing from elsewhere, so they work on a machine with no network.
// They link to each other by absolute paths under the base they are served at.
//
// The portal is never served on the app's own origin: a page there could read the app's storage
// and use its sign-in. A server that serves the web build serves the portal on a port of its own.

import type { FastifyInstance } from 'fastify';

export interface PortalPage {
  /**
   * Becomes a GET route of its own in registerRoutes, so no two pages of one list may share a
   * path.
   */
  path: string;
  /**
   * Repeats the text that the page builder also hands to layout for the title element; the two are
   * written out separately, so change them together.
   */
  title: string;
  /**
   * The finished document. It is built once, when the list of pages is made, and each request for
   * the page is sent this same string.
   */
  html: string;
}

/**
 * Written into the head of each page by layout, so a page needs no second request for its looks.
 * The crest's fills repeat the values of --accent and --brand as plain hex, so a change of palette
 * has to be made in both places.
 */
const style = `
  :root { color-scheme: light; --ink: #1d2433; --muted: #5b6475; --brand: #1f4e8c; --accent: #f2b233; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f6f7fb; }
  header { background: var(--brand); color: #fff; padding: 20px 20px 28px; }
  header .crest { display: inline-flex; align-items: center; gap: 10px; font-weight: 700; font-size: 20px; }
  header .crest svg { width: 34px; height: 34px; }
  header p { margin: 8px 0 0; opacity: .85; }
  nav { display: flex; gap: 16px; padding: 10px 20px; background: #fff; border-bottom: 1px solid #e3e6ee; }
  nav a { color: var(--brand); text-decoration: none; font-weight: 600; }
  nav a[aria-current="page"] { border-bottom: 3px solid var(--accent); }
  main { max-width: 760px; margin: 0 auto; padding: 20px; }
  .card { background: #fff; border-radius: 12px; padding: 16px 18px; margin: 0 0 16px; box-shadow: 0 1px 3px rgba(20,30,60,.08); }
  h1 { font-size: 24px; margin: 0 0 8px; }
  h2 { font-size: 18px; margin: 0 0 8px; color: var(--brand); }
  ul { padding-left: 20px; margin: 0; }
  li { margin: 4px 0; }
  .muted { color: var(--muted); font-size: 14px; }
  footer { text-align: center; color: var(--muted); font-size: 13px; padding: 16px 20px 32px; }
`;

/**
 * Hidden from screen readers because the college's name follows it as text in the header.
 */
const crest = `<svg viewBox="0 0 48 48" aria-hidden="true"><path fill="#f2b233" d="M24 4 6 12v10c0 11 7.7 19.6 18 22 10.3-2.4 18-11 18-22V12L24 4z"/><path fill="#1f4e8c" d="M24 14 12 19.5 24 25l9-4.1V28h3v-8.6l.1-.1L24 14zm-7 9.4v4.8c0 1.9 3.1 3.8 7 3.8s7-1.9 7-3.8v-4.8L24 26.6l-7-3.2z"/></svg>`;

/**
 * Wraps a page's body in the shared head, header, navigation and footer. Title and body go into
 * the markup as they stand, so both must already be valid HTML, entities included. The base must
 * end with a slash, since the second link is made by appending to it.
 */
function layout(base: string, current: 'home' | 'about', title: string, body: string): string {
  // Marks the link of the page being shown with aria-current, which the stylesheet also uses to
  // underline it. With current 'about', the About link gets the attribute and the Home link does
  // not.
  const link = (page: 'home' | 'about', href: string, label: string) =>
    `<a href="${href}"${page === current ? ' aria-current="page"' : ''}>${label}</a>`;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${style}</style>
</head>
<body>
<header>
  <div class="crest">${crest}<span>Tolvane College</span></div>
  <p>Learning, character and service since 1962</p>
</header>
<nav>${link('home', base, 'Home')}${link('about', `${base}about/`, 'About the college')}</nav>
<main>
${body}
</main>
<footer>Tolvane College &middot; P.O. Box 1962 &middot; office@tolvanecollege.example</footer>
</body>
</html>
`;
}

/**
 * A function of the base and not a constant, because the base is written into the links of the
 * HTML: the same page served at "/" and at "/portal/" is two different strings.
 */
const homePage = (base: string): PortalPage => ({
  path: base,
  title: 'Tolvane College - Staff portal',
  html: layout(
    base,
    'home',
    'Tolvane College - Staff portal',
    `<section class="card">
  <h1>Welcome to the staff portal</h1>
  <p>Notices, term dates and the college calendar for teaching and office staff. Class lists, timetables,
  fees and marks are in the app's Offline tab, and work there without a connection.</p>
</section>
<section class="card">
  <h2>Notices</h2>
  <ul>
    <li><strong>End-of-term reports</strong> &mdash; marks for Term 3 are due with the Head of Academics by Friday of week 12.</li>
    <li><strong>Fee statements</strong> &mdash; the bursar's office is open 8:00 to 16:00 for parents collecting statements.</li>
    <li><strong>Staff meeting</strong> &mdash; Thursday at 15:30 in the library.</li>
  </ul>
</section>
<section class="card">
  <h2>Term dates 2026</h2>
  <ul>
    <li>Term 1: 5 January &ndash; 2 April</li>
    <li>Term 2: 27 April &ndash; 31 July</li>
    <li>Term 3: 1 September &ndash; 27 November</li>
  </ul>
  <p class="muted">Read <a href="${base}about/">about the college</a>: its history, its houses and how to reach the office.</p>
</section>`,
  ),
});

/**
 * Its path has to match the link that layout and the home page build from the same base:
 * "/portal/" gives "/portal/about/", and "/" gives "/about/".
 */
const aboutPage = (base: string): PortalPage => ({
  path: `${base}about/`,
  title: 'About Tolvane College',
  html: layout(
    base,
    'about',
    'About Tolvane College',
    `<section class="card">
  <h1>About the college</h1>
  <p>Tolvane College is a mixed day and boarding secondary school of four forms. It opened in 1962 with two
  classrooms and forty students; today it teaches fourteen subjects, from Mathematics and the sciences to
  French, Music and Computer Studies.</p>
</section>
<section class="card">
  <h2>Houses</h2>
  <ul><li>Baobab</li><li>Cedar</li><li>Jacaranda</li><li>Mvule</li></ul>
</section>
<section class="card">
  <h2>Contact</h2>
  <p>The college office answers on weekdays from 8:00 to 17:00.</p>
  <p class="muted"><a href="${base}">Back to the staff portal</a></p>
</section>`,
  ),
});

/** The two pages, under `base` (a path that starts and ends with "/"). */
export function portalPagesAt(base: string): readonly PortalPage[] {
  return [homePage(base), aboutPage(base)];
}

/** The portal's pages, at the root of the origin that serves them. */
export const portalPages: readonly PortalPage[] = portalPagesAt('/');

/**
 * The policy of the portal's pages: they load nothing but their own inline style and images, and
 * only the app may show them in a frame. A page of any other site that frames them could pass
 * itself off as the college.
 */
export function portalPolicy(frameAncestors: readonly string[]): string {
  const ancestors = frameAncestors.length > 0 ? frameAncestors.join(' ') : "'none'";
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

/** Serves the portal's pages at the root of `app`. */
export function registerPortal(app: FastifyInstance, frameAncestors: readonly string[]): void {
  const policy = portalPolicy(frameAncestors);
  for (const portal of portalPages) {
    app.get(portal.path, async (_request, reply) =>
      reply
        // The app's page is cross-origin isolated, and frames only what allows it.
        .header('Cross-Origin-Embedder-Policy', 'credentialless')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header('Content-Security-Policy', policy)
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(portal.html),
    );
  }
}
