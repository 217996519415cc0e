import { describe, expect, it } from 'vitest';
import { computeSeededRoles, ROLE_SOURCES } from '../../../scripts/theme_roles.js';
import { APP_THEME_SCHEMES, buildAppTheme, colorRolesFor, cssColor, lerpColor, pageBackground } from '../../../src/ui/theme.js';
import { SEEDED_ROLE_NAMES, SEEDED_ROLES } from '../../../src/ui/theme_roles.js';
import { SCHEME_SEEDS, THEME_SEEDS } from '../../../src/ui/theme_seeds.js';

describe('themes', () => {
  it('modern and tactical are dark in both forms; the others follow the brightness', () => {
    for (const scheme of APP_THEME_SCHEMES) {
      const dark = scheme === 'modern' || scheme === 'tactical';
      expect(buildAppTheme(scheme, 'light').palette.mode).toBe(dark ? 'dark' : 'light');
      expect(buildAppTheme(scheme, 'dark').palette.mode).toBe('dark');
    }
    expect(pageBackground('modern', 'light')).toBe(0xff0b172f);
    expect(cssColor(pageBackground('retro', 'light'))).toBe('#fff3d6');
    expect(cssColor(pageBackground('retro', 'dark'))).toBe('#241129');
  });

  it('keeps the tabled roles and interpolates the brand colours per channel', () => {
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    const brand = colorRolesFor('modern', 'light');
    expect(brand.primaryContainer).toBe(lerpColor(0xff0b172f, 0xff4089f0, 0.32));
    expect(cssColor(brand.onSurface)).toBe('#b7c6e0');
    expect(cssColor(colorRolesFor('tactical', 'light').error)).toBe('#c1443c');
    expect(colorRolesFor('retro', 'light').primary).not.toBe(colorRolesFor('retro', 'dark').primary);
  });

  it('the role table holds what the colour library makes of every seed (else run scripts/theme_roles.ts)', () => {
    expect(SEEDED_ROLE_NAMES).toEqual(ROLE_SOURCES.map(([name]) => name));
    expect(Object.keys(SEEDED_ROLES).map(Number).sort()).toEqual([...THEME_SEEDS].sort());
    for (const seed of THEME_SEEDS) {
      for (const b of ['light', 'dark'] as const) expect([seed.toString(16), b, SEEDED_ROLES[seed]![b]]).toEqual([seed.toString(16), b, computeSeededRoles(seed, b)]);
    }
    // rows map to their named roles
    expect(colorRolesFor('ocean', 'dark').surfaceContainerHighest).toBe(computeSeededRoles(SCHEME_SEEDS.ocean, 'dark')[SEEDED_ROLE_NAMES.indexOf('surfaceContainerHighest')]);
  });

  it('tactical bevels, fonts, line and dividers; schemes without a divider colour use the outline variant at half opacity', () => {
    const t = buildAppTheme('tactical', 'dark');
    expect(t.app.bevelClipPath).toContain('polygon(10px 0');
    expect(t.app.fontFamily).toBe('Black Ops One');
    expect(t.app.appBarLine).toBe('rgba(197, 162, 83, 0.549)');
    expect(t.palette.divider).toBe('rgba(197, 162, 83, 0.251)');
    const ocean = buildAppTheme('ocean', 'light');
    const ov = colorRolesFor('ocean', 'light').outlineVariant;
    expect(ocean.palette.divider).toBe(cssColor(ov, 0.5));
    expect(buildAppTheme('retro', 'light').app.fontFamily).toBe('Boogaloo');
  });
});
