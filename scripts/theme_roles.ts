// Writes src/ui/theme_roles.ts: the Material 3 tonal-spot roles of every scheme seed in both
// brightnesses, computed with the colour library, so that the client carries the numbers and not the
// library. Run after changing a seed: npx tsx scripts/theme_roles.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Brightness, RoleName } from '../src/ui/theme.js';
import { THEME_SEEDS } from '../src/ui/theme_seeds.js';

/** The roles, in the order of the table's rows (and the library's name for each). */
export const ROLE_SOURCES: readonly (readonly [RoleName, keyof SchemeTonalSpot])[] = [
  ['primary', 'primary'],
  ['onPrimary', 'onPrimary'],
  ['primaryContainer', 'primaryContainer'],
  ['onPrimaryContainer', 'onPrimaryContainer'],
  ['secondary', 'secondary'],
  ['onSecondary', 'onSecondary'],
  ['secondaryContainer', 'secondaryContainer'],
  ['onSecondaryContainer', 'onSecondaryContainer'],
  ['tertiary', 'tertiary'],
  ['onTertiary', 'onTertiary'],
  ['tertiaryContainer', 'tertiaryContainer'],
  ['onTertiaryContainer', 'onTertiaryContainer'],
  ['error', 'error'],
  ['onError', 'onError'],
  ['errorContainer', 'errorContainer'],
  ['onErrorContainer', 'onErrorContainer'],
  ['surface', 'surface'],
  ['onSurface', 'onSurface'],
  ['onSurfaceVariant', 'onSurfaceVariant'],
  ['outline', 'outline'],
  ['outlineVariant', 'outlineVariant'],
  ['surfaceContainerLowest', 'surfaceContainerLowest'],
  ['surfaceContainerLow', 'surfaceContainerLow'],
  ['surfaceContainer', 'surfaceContainer'],
  ['surfaceContainerHigh', 'surfaceContainerHigh'],
  ['surfaceContainerHighest', 'surfaceContainerHighest'],
  ['inverseSurface', 'inverseSurface'],
  ['onInverseSurface', 'inverseOnSurface'],
  ['inversePrimary', 'inversePrimary'],
  ['shadow', 'shadow'],
  ['scrim', 'scrim'],
];

/** The roles of one seed in one brightness, as the library computes them, in table order. */
export function computeSeededRoles(seed: number, brightness: Brightness): number[] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  return ROLE_SOURCES.map(([, source]) => scheme[source] as number);
}

const hex = (n: number) => `0x${n.toString(16).padStart(8, '0')}`;

export function writeRoleTable(path: string): void {
  const rows = THEME_SEEDS.map((seed) => {
    const line = (b: Brightness) => `    ${b}: [${computeSeededRoles(seed, b).map(hex).join(', ')}],`;
    return `  ${hex(seed)}: {\n${line('light')}\n${line('dark')}\n  },`;
  });
  const text =
    '// Made by scripts/theme_roles.ts from the scheme seeds; do not edit. The Material 3 tonal-spot roles\n' +
    '// of each seed, light and dark, in the order of SEEDED_ROLE_NAMES.\n' +
    "import type { RoleName } from './theme.js';\n\n" +
    `export const SEEDED_ROLE_NAMES: readonly RoleName[] = [${ROLE_SOURCES.map(([n]) => `'${n}'`).join(', ')}];\n\n` +
    'export const SEEDED_ROLES: Readonly<Record<number, { readonly light: readonly number[]; readonly dark: readonly number[] }>> = {\n' +
    `${rows.join('\n')}\n};\n`;
  writeFileSync(path, text);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeRoleTable(fileURLToPath(new URL('../src/ui/theme_roles.ts', import.meta.url)));
