// axe-core in the page under test. It is evaluated through the browser's protocol rather than
// added as a script tag, since the app's Content-Security-Policy refuses inline scripts, and its
// Playwright wrapper asks for a newer Node than the project's.

import axe, { type AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

/** The violations of an axe audit, with its default rules, of what `page` shows now. */
export async function axeViolations(page: Page): Promise<AxeResults['violations']> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  // The portal is the college's own website, shown as it is: it is not this app's to audit.
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: typeof axe }).axe.run(document, {
        iframes: false,
        resultTypes: ['violations'],
      }) as Promise<AxeResults>,
  );
  return results.violations;
}
