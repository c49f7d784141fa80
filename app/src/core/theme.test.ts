/*
 * Checks the app's colours against schemes computed here directly with the Material colour
 * library, then checks how they reach the MUI theme. The green fallback is tested first because it
 * works without the colour maths, which the theme module loads on demand and then keeps in a
 * module variable. The test that expects an error before loading therefore relies on no earlier
 * test having loaded it. The last group covers the choice of page transition from the user agent
 * and touch points.
 */
import {describe, expect, it} from 'vitest';
import {Blend, Hct, SchemeTonalSpot, hexFromArgb} from '@material/material-color-utilities';
import {colorRoles} from './color_scheme';
import {
  appBackgroundColor, appForegroundColor, buildTheme, cssColor, loadColorSchemeGenerator, overlayColor,
  pageTransitionFor, screenBackground, themeColors, themeSettings, themeSource,
} from './theme';

const green = 0xff4caf50;

describe('theme colours', () => {
  it('without a device palette, derives both brightnesses from the green seed, harmonised with itself', () => {
    expect(themeSource()).toBe(green);
    for (const isDark of [false, true]) {
      const expected = new SchemeTonalSpot(Hct.fromInt(green), isDark, 0);
      const colors = themeColors(isDark);
      // Comparing hex text leaves out the alpha byte and any difference between signed and
      // unsigned integers.
      expect(hexFromArgb(colors.primary)).toBe(hexFromArgb(expected.primary));
      expect(hexFromArgb(colors.surfaceVariant)).toBe(hexFromArgb(expected.surfaceVariant));
    }
    expect(themeColors(false).surface).not.toBe(themeColors(true).surface);
  });

  it('writes out the green fallback exactly as the colour library makes it, every role of both brightnesses', () => {
    const seed = Blend.harmonize(green, green);
    // Harmonising a colour with itself must give it back, which is what lets the fallback use the
    // source colour directly as its seed.
    expect(seed >>> 0).toBe(green);
    for (const isDark of [false, true]) {
      const expected = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
      const colors = themeColors(isDark);
      // Sorting both lists makes a missing or a surplus role fail, whatever the order of the keys.
      expect(Object.keys(colors).sort()).toEqual([...colorRoles].sort());
      for (const role of colorRoles) expect(hexFromArgb(colors[role]), role).toBe(hexFromArgb(expected[role]));
    }
  });

  it('seeds from the device palette when there is one, and from another source colour, once the colour maths is loaded', async () => {
    const blue = 0xff2196f3;
    // This must come before the load below: once loaded, the generator stays, and the call would
    // no longer throw.
    expect(() => themeColors(false, {primary: blue})).toThrow(/loadColorSchemeGenerator/);
    await loadColorSchemeGenerator();
    // A device primary is used as the seed as it is; only a source colour, like the red below, is
    // harmonised first.
    expect(themeColors(false, {primary: blue}).primary)
      .toBe(new SchemeTonalSpot(Hct.fromInt(blue), false, 0).primary >>> 0);
    const red = 0xfff44336;
    expect(themeColors(true, undefined, {...themeSettings, sourceColor: red}).primary)
      .toBe(new SchemeTonalSpot(Hct.fromInt(Blend.harmonize(red, red)), true, 0).primary >>> 0);
  });

  it('lays a colour over another at an opacity', () => {
    // White at 0.25 over black gives 255 × 0.25 = 63.75 per channel, rounded to 64, which is 0x40.
    expect(overlayColor(0xff000000, 0xffffffff, 0.25)).toBe(0xff404040);
    expect(overlayColor(0xff102030, 0xff000000, 0)).toBe(0xff102030);
    // ARGB has alpha in front while CSS has it at the end, so 0xdd moves behind the six colour
    // digits. An opaque colour gets no alpha digits.
    expect(cssColor(0xdd000000)).toBe('#000000dd');
  });

  it('maps the scheme onto the MUI palette and the shared colours', () => {
    for (const isDark of [false, true]) {
      const colors = themeColors(isDark);
      const theme = buildTheme(isDark);
      expect(theme.palette.mode).toBe(isDark ? 'dark' : 'light');
      expect(theme.palette.primary.main).toBe(cssColor(colors.primary));
      expect(theme.palette.background.paper).toBe(cssColor(colors.surface));
      expect(theme.palette.background.default).toBe(cssColor(overlayColor(colors.surface, colors.surfaceTint, isDark ? 0.015 : 0.01)));
      expect(theme.palette.background.default).toBe(cssColor(screenBackground(colors, isDark)));
      // `appBackgroundColor` parses the theme's CSS colours back into ARGB; equality with the
      // result from the original numbers shows that nothing is lost on that way.
      expect(appBackgroundColor(theme)).toBe(cssColor(overlayColor(colors.surface, colors.surfaceVariant, 0.25)));
      expect(appForegroundColor(theme)).toBe(isDark ? '#000000dd' : '#ffffff');
    }
  });
});

describe('pageTransitionFor', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 is treated as a
  // touch device and slides, 0 as a desktop and switches at once.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 0, 'fadeUpwards'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'slide'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'slide'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'none'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'none'],
  ])('%s (%d touch points) → %s', (ua, touch, expected) => {
    expect(pageTransitionFor(ua, touch)).toBe(expected);
  });
});
