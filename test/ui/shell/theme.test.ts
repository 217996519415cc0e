/*
 * Checks the themes built for each scheme and brightness: mode, colour roles, fonts, shapes and
 * contrast. Colours travel as 32-bit ARGB numbers through the role functions and become CSS
 * strings only in the finished theme, so the cases convert between the two. The stored role table
 * is compared with a fresh calculation from the same seeds, which ties the table to the colour
 * library. The last case sweeps all combinations and measures text against its backgrounds.
 */
import { describe, expect, it } from 'vitest';
import { computeSeededRoles, ROLE_SOURCES } from '../../../scripts/theme_roles.js';
import { APP_THEME_SCHEMES, buildAppTheme, colorRolesFor, contrastRatio, cssColor, lerpColor, pageBackground } from '../../../src/ui/theme.js';
import { SEEDED_ROLE_NAMES, SEEDED_ROLES } from '../../../src/ui/theme_roles.js';
import { SCHEME_SEEDS, THEME_SEEDS } from '../../../src/ui/theme_seeds.js';

describe('themes', () => {
  it('modern and tactical are dark in both forms; the others follow the brightness', () => {
    for (const scheme of APP_THEME_SCHEMES) {
      // For these two schemes even the light form must report dark mode, so components pick their
      // dark defaults.
      const dark = scheme === 'modern' || scheme === 'tactical';
      expect(buildAppTheme(scheme, 'light').palette.mode).toBe(dark ? 'dark' : 'light');
      expect(buildAppTheme(scheme, 'dark').palette.mode).toBe('dark');
    }
    expect(pageBackground('modern', 'light')).toBe(0xff0b172f);
    expect(cssColor(pageBackground('retro', 'light'))).toBe('#fff3d6');
    expect(cssColor(pageBackground('retro', 'dark'))).toBe('#241129');
  });

  it('keeps the tabled roles and interpolates the brand colours per channel', () => {
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 0x80. The alpha byte is 0xff
    // at both ends and stays so.
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    const brand = colorRolesFor('modern', 'light');
    // The container lies 32 percent of the way from the page background to the brand blue. For the
    // red channel that is 11 + 0.32 × (64 − 11) = 27.96, so 28.
    expect(brand.primaryContainer).toBe(lerpColor(0xff0b172f, 0xff4089f0, 0.32));
    expect(cssColor(brand.onSurface)).toBe('#b7c6e0');
    expect(cssColor(colorRolesFor('tactical', 'light').error)).toBe('#c1443c');
    expect(colorRolesFor('retro', 'light').primary).not.toBe(colorRolesFor('retro', 'dark').primary);
  });

  it('the role table holds what the colour library makes of every seed (else run scripts/theme_roles.ts)', () => {
    // Order matters as well as content: a stored row is a plain array, and a role is found by its
    // index in this name list.
    expect(SEEDED_ROLE_NAMES).toEqual(ROLE_SOURCES.map(([name]) => name));
    // Object keys are strings, hence the conversion. The default sort compares as text, which is
    // harmless because both sides are sorted the same way.
    expect(Object.keys(SEEDED_ROLES).map(Number).sort()).toEqual([...THEME_SEEDS].sort());
    for (const seed of THEME_SEEDS) {
      // Seed and brightness stand on both sides only so that a failing comparison shows which row
      // is out of date.
      for (const b of ['light', 'dark'] as const) expect([seed.toString(16), b, SEEDED_ROLES[seed]![b]]).toEqual([seed.toString(16), b, computeSeededRoles(seed, b)]);
    }
    // rows map to their named roles
    expect(colorRolesFor('ocean', 'dark').surfaceContainerHighest).toBe(computeSeededRoles(SCHEME_SEEDS.ocean, 'dark')[SEEDED_ROLE_NAMES.indexOf('surfaceContainerHighest')]);
  });

  it('tactical bevels, fonts, line and dividers; schemes without a divider colour use the outline variant at half opacity', () => {
    const t = buildAppTheme('tactical', 'dark');
    expect(t.app.bevelClipPath).toContain('polygon(10px 0');
    expect(t.app.fontFamily).toBe('Black Ops One');
    // The app bar line and the divider share one colour and differ in opacity alone.
    expect(t.app.appBarLine).toBe('rgba(197, 162, 83, 0.549)');
    expect(t.palette.divider).toBe('rgba(197, 162, 83, 0.251)');
    const ocean = buildAppTheme('ocean', 'light');
    const ov = colorRolesFor('ocean', 'light').outlineVariant;
    expect(ocean.palette.divider).toBe(cssColor(ov, 0.5));
    expect(buildAppTheme('retro', 'light').app.fontFamily).toBe('Boogaloo');
  });

  it.each([
    ['retro', 'Boogaloo', '1.375rem', 400],
    ['tactical', 'Black Ops One', '1.375rem', 400],
    ['minimal', undefined, '1.125rem', 600],
  ] as const)('%s: the large text styles and the app bar title use the display font', (scheme, font, size, weight) => {
    const t = buildAppTheme(scheme, 'light');
    for (const v of ['h1', 'h2', 'h3', 'h4', 'h5'] as const) {
      // Without a display font the headings must use the body font family. Otherwise the quoted
      // name has to be in the family list, where fallbacks may follow it.
      if (font === undefined) expect(t.typography[v].fontFamily).toBe(t.typography.fontFamily);
      else expect(t.typography[v].fontFamily).toContain(`"${font}"`);
    }
    const root = t.components?.MuiAppBar?.styleOverrides?.root as Record<string, Record<string, unknown>>;
    expect(root['& .MuiTypography-h6']).toMatchObject({ fontSize: size, fontWeight: weight });
    // For a scheme without a display font the override must leave the family unset, so that the
    // title inherits it.
    expect(root['& .MuiTypography-h6']!['fontFamily']).toBe(font === undefined ? undefined : t.app.displayFontFamily);
  });

  it('every text colour is readable where it stands, in every scheme and brightness, hovered too', () => {
    // The palette holds CSS strings while contrastRatio takes numbers. Any alpha in an rgba()
    // string is ignored, so the colour is measured as if opaque.
    const argb = (css: string) => {
      const hex = /^#([0-9a-f]{6})$/i.exec(css);
      // Bitwise operators work on signed 32-bit values, so or-ing in 0xff000000 gives a negative
      // number; >>> 0 makes it unsigned again. For '#ffffff' that turns -1 into 0xffffffff.
      if (hex !== null) return (0xff000000 | parseInt(hex[1]!, 16)) >>> 0;
      const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(css);
      if (rgb === null) throw new Error(`not a colour: ${css}`);
      return (0xff000000 | (Number(rgb[1]) << 16) | (Number(rgb[2]) << 8) | Number(rgb[3])) >>> 0;
    };
    // Failures are gathered instead of asserted one by one, so a single run lists each unreadable
    // pair with its ratio.
    const low: string[] = [];
    for (const scheme of APP_THEME_SCHEMES) {
      for (const brightness of ['light', 'dark'] as const) {
        const t = buildAppTheme(scheme, brightness);
        const r = colorRolesFor(scheme, brightness);
        const page = pageBackground(scheme, brightness);
        // The card colour is computed, 40 percent of the way from the page to the highest
        // container, so it shifts when either of them changes.
        const grounds = { page, surface: r.surface, paper: r.surfaceContainer, dialog: r.surfaceContainerHigh, field: r.surfaceContainerHighest, card: lerpColor(page, r.surfaceContainerHighest, 0.4) };
        const pairs: [string, number, number][] = [];
        for (const role of ['primary', 'secondary', 'error'] as const) {
          const p = t.palette[role];
          // Material UI's filled buttons use the dark shade as their hover background and keep the
          // same text colour, so that pair is measured too.
          pairs.push([`${role} filled`, argb(p.main), argb(p.contrastText)], [`${role} filled, hovered`, argb(p.dark), argb(p.contrastText)]);
        }
        for (const [ground, g] of Object.entries(grounds)) {
          pairs.push([`primary text on ${ground}`, argb(t.app.primaryOnContainer), g], [`error text on ${ground}`, argb(t.palette.error.main), g], [`muted text on ${ground}`, r.onSurfaceVariant, g]);
        }
        // 4.5 is the WCAG AA minimum for normal text, and a ratio of exactly 4.5 passes. Each
        // theme is checked with 6 filled pairs and 3 text colours on 6 backgrounds, 24 pairs in
        // all.
        for (const [what, a, b] of pairs) if (contrastRatio(a, b) < 4.5) low.push(`${scheme} ${brightness}: ${what} ${contrastRatio(a, b).toFixed(2)}`);
      }
    }
    expect(low).toEqual([]);
  });
});
