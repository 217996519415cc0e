// The seed colour of each scheme, from which its Material 3 colour roles are made (ARGB).

export const BRAND_BLUE = 0xff4089f0;
export const GOLD = 0xffc5a253;

export const SCHEME_SEEDS = { modern: BRAND_BLUE, retro: 0xffe91e8c, minimal: 0xff5c6470, ocean: 0xff00707a, tactical: GOLD } as const;

/** Every seed once; each has its roles in both brightnesses in the role table. */
export const THEME_SEEDS: readonly number[] = [...new Set(Object.values(SCHEME_SEEDS))];
