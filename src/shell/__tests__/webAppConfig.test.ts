/*
 * Compares the web theme colour in app.json with the theme's seed colour, ignoring the case of hex
 * digits.
 */
import { hexFromArgb } from '@material/material-color-utilities';

import { seedColour } from '../../ui/theme';

const { expo } = require('../../../app.json') as { expo: { web: Record<string, string> } };

it("gives the web build's page and manifest the theme's seed colour as the browser's theme colour", () => {
  expect(expo.web.themeColor.toLowerCase()).toBe(hexFromArgb(seedColour).toLowerCase());
});
