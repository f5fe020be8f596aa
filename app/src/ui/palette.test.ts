/*
 * Keeps colours that are written in several places equal to the palette: the Paper theme is
 * compared directly, while `app.json` and the icon script are read from disk. The rest pins the
 * output of `withAlpha` and the input it refuses.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { palette, withAlpha } from './palette';
import { theme } from './theme';

const appDir = join(__dirname, '..', '..');

describe('the colours said once', () => {
  it('gives the Paper theme its page, card and accent', () => {
    expect(theme.colors).toMatchObject({
      background: palette.page,
      surface: palette.card,
      primary: palette.accent,
    });
  });

  // JSON and the icon script cannot import the palette: they must agree with it.
  it('paints the splash, the icons and the web page in the colours of the palette', () => {
    const { expo } = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8'));
    // A plugin with options is listed as a `[name, options]` pair, and this returns the options;
    // one listed by its bare name is not matched.
    const plugin = (name: string) =>
      expo.plugins.find((entry: unknown) => Array.isArray(entry) && entry[0] === name)[1];
    expect({
      app: expo.backgroundColor,
      adaptiveIcon: expo.android.adaptiveIcon.backgroundColor,
      webTheme: expo.web.themeColor,
      webBackground: expo.web.backgroundColor,
      splash: plugin('expo-splash-screen').backgroundColor,
      notification: plugin('expo-notifications').color,
    }).toEqual({
      app: palette.page,
      adaptiveIcon: palette.page,
      webTheme: palette.page,
      webBackground: palette.page,
      splash: palette.page,
      notification: palette.accent,
    });
    const icons = readFileSync(join(appDir, 'scripts', 'render_icons.mjs'), 'utf8');
    // The script is searched as plain text, so renaming the constant or changing its quotes,
    // spacing or letter case fails too.
    expect(icons).toContain(`const accent = '${palette.accent}';`);
    expect(icons).toContain(`const page = '${palette.page}';`);
  });
});

// Alpha runs from 0 to 255 and is appended as two upper-case hex digits: 30 is 1 × 16 + 14, hence
// "1E".
describe('withAlpha', () => {
  it.each([
    [palette.accent, 30, '#00C8961E'],
    [palette.negative, 255, '#FF4560FF'],
    [palette.uncertain, 0, '#FFB01A00'],
    [palette.white54, 100, '#FFFFFF64'], // replaces an existing alpha
    ['#abcdef', 200, '#ABCDEFC8'],
  ])('withAlpha(%p, %p) is %p', (color, alpha, out) => {
    expect(withAlpha(color, alpha)).toBe(out);
  });

  // Colour names, three-digit hex and an alpha that is out of range or fractional must throw
  // instead of yielding a malformed colour.
  it.each([
    ['red', 30],
    ['#FFF', 30],
    [palette.accent, 256],
    [palette.accent, -1],
    [palette.accent, 12.5],
  ])('rejects withAlpha(%p, %p)', (color, alpha) => {
    expect(() => withAlpha(color, alpha)).toThrow();
  });
});
