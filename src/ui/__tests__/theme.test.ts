/*
 * Makes the light scheme anew from the seed colour and compares it with the colours kept in
 * schemeColours, then checks where the theme puts them. A change of the seed or of one kept colour
 * alone makes the first test fail.
 */
import {
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

import { theme } from '../theme';
import { schemeColours, seedColour, type SchemeRole } from '../themeColours';

/** The tonal-spot light scheme of the seed, as the colour library makes it. */
function schemeFromSeed(seed: number): Record<SchemeRole, string> {
  // The arguments after the seed ask for the light scheme at the standard contrast, 0.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles = Object.keys(schemeColours) as SchemeRole[];
  // The cast lets a role's name pick the library's static member of the same name, so the keys of
  // schemeColours must match those names.
  const dynamic = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  return Object.fromEntries(
    roles.map((role) => [role, hexFromArgb(dynamic[role].getArgb(scheme))]),
  ) as Record<SchemeRole, string>;
}

describe("the theme's colours", () => {
  it('are the light scheme that the colour library makes from the seed colour', () => {
    expect(schemeColours).toEqual(schemeFromSeed(seedColour));
  });

  it('put the surface containers on the elevation levels and the roles on the theme', () => {
    const made = schemeFromSeed(seedColour);
    expect(theme.colors).toMatchObject({
      primary: made.primary,
      onSurface: made.onSurface,
      background: made.background,
      elevation: {
        level0: 'transparent',
        level1: made.surfaceContainerLow,
        level2: made.surfaceContainer,
        level3: made.surfaceContainerHigh,
        level4: made.surfaceContainerHigh,
        level5: made.surfaceContainerHighest,
      },
    });
    // toMatchObject ignores extra keys, so this absence needs a check of its own.
    expect(theme.colors).not.toHaveProperty('surfaceContainer');
  });
});
