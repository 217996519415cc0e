// The appearance page: design, language, theme, sidebar (wide screens only) and text size.

import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CheckIcon from '@mui/icons-material/Check';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LightModeIcon from '@mui/icons-material/LightMode';
import PaletteIcon from '@mui/icons-material/Palette';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import VerticalSplitIcon from '@mui/icons-material/VerticalSplit';
import { Box, Chip, FormControlLabel, Radio, RadioGroup, ToggleButton, ToggleButtonGroup, Typography, useMediaQuery } from '@mui/material';
import { useId, type ReactNode } from 'react';
import type { SettingsTexts } from '../../l10n/settings_texts.js';
import { localeProvider, sidebarPositionProvider, textScaleProvider, themeModeProvider, themeSchemeProvider, useRead, useWatch } from '../providers.js';
import type { SidebarPosition, ThemeMode } from '../state/device_settings.js';
import { APP_THEME_SCHEMES, parseThemeScheme, type AppThemeScheme } from '../theme.js';
import { LANGUAGES, scaleIndex, scalePercent, SIDEBAR_CARD_MIN_WIDTH, TEXT_SCALES, type SettingsController } from './settings_controller.js';
import { TitledCard } from './settings_parts.js';

/**
 * Typed as a full `Record`, so a scheme added to `AppThemeScheme` without a label here fails to
 * compile. The names are not taken from `SettingsTexts` and read the same in each language.
 */
const SCHEME_LABELS: Record<AppThemeScheme, string> = { modern: 'Modern', retro: 'Retro', minimal: 'Minimal', ocean: 'Ocean', tactical: 'Tactical' };

/**
 * Choosing a chip goes to the notifier, and the watched value then moves the highlight. The chat
 * preview takes its colours from the active theme instead of from the chip, so it shows a scheme
 * only once that scheme is applied.
 */
function ThemeSchemeCard(props: { t: SettingsTexts }): ReactNode {
  const notifier = useRead(themeSchemeProvider);
  // The watched value is parsed into an `AppThemeScheme` first, because the chips below are
  // matched against it with `===`.
  const current = parseThemeScheme(useWatch(themeSchemeProvider));
  const t = props.t;
  // The check mark, colour and variant mark the choice only visually; `aria-pressed` tells
  // assistive technology the same. Pressing the current chip is not filtered out and calls
  // `setScheme` again.
  return (
    <TitledCard icon={<PaletteIcon />} title={t.design}>
      <Box role="group" aria-label={t.design} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {APP_THEME_SCHEMES.map((s) => (
          <Chip
            key={s}
            label={SCHEME_LABELS[s]}
            icon={s === current ? <CheckIcon /> : undefined}
            color={s === current ? 'primary' : 'default'}
            variant={s === current ? 'filled' : 'outlined'}
            aria-pressed={s === current}
            onClick={() => void notifier.setScheme(s)}
          />
        ))}
      </Box>
      <Box sx={{ mt: 2, p: 2, borderRadius: 2, bgcolor: (th) => th.app.colors.surface, border: 1, borderColor: 'divider' }}>
        <Typography variant="caption" color="text.secondary">
          {t.chatPreview}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
          <Box sx={{ alignSelf: 'flex-start', px: 1.5, py: 1, borderRadius: 2, bgcolor: (th) => th.app.colors.surfaceContainerHighest, color: (th) => th.app.colors.onSurface }}>
            {t.previewHello}
          </Box>
          <Box sx={{ alignSelf: 'flex-end', px: 1.5, py: 1, borderRadius: 2, bgcolor: (th) => th.app.colors.primary, color: (th) => th.app.colors.onPrimary }}>
            {t.previewReply}
          </Box>
        </Box>
      </Box>
    </TitledCard>
  );
}

/**
 * Radio values are strings, but "follow the system" is stored as an `undefined` locale. The word
 * `system` stands in for it in both directions, so it must not be used as a language code.
 */
function LanguageCard(props: { t: SettingsTexts }): ReactNode {
  const notifier = useRead(localeProvider);
  const locale = useWatch(localeProvider);
  // The title is repeated in an element with `display: none` just to name the radio group:
  // `aria-labelledby` may refer to hidden text, and nothing is shown twice.
  const labelId = useId();
  // An unset locale becomes `system` and selects the first row, while `de` stays `de` and selects
  // Deutsch.
  const value = locale ?? 'system';
  // The entry of `LANGUAGES` without code and name gets the value `system` and the translated
  // label. The others keep their own names in their own language, and `lang` lets a screen reader
  // pronounce them accordingly. `onChange` turns `system` back into `undefined` before saving.
  return (
    <TitledCard icon={<LanguageIcon />} title={props.t.language}>
      <Typography id={labelId} sx={{ display: 'none' }}>
        {props.t.language}
      </Typography>
      <RadioGroup aria-labelledby={labelId} value={value} onChange={(_e, v) => void notifier.setLocale(v === 'system' ? undefined : v)}>
        {LANGUAGES.map((l) => (
          <FormControlLabel key={l.code ?? 'system'} value={l.code ?? 'system'} control={<Radio />} label={l.name ?? props.t.system} lang={l.code} />
        ))}
      </RadioGroup>
    </TitledCard>
  );
}

/** Radio rows with an icon, a name and a description below it. */
function DescribedRadios<V extends string>(props: { label: string; value: V; options: { value: V; name: string; desc: string; icon: ReactNode }[]; onChange: (v: V) => void }): ReactNode {
  // The cast to `V` holds because the radios carry only values from `options`. Icon, name and
  // description all sit inside the label, so a press on the description selects the row too.
  return (
    <RadioGroup aria-label={props.label} value={props.value} onChange={(_e, v) => props.onChange(v as V)}>
      {props.options.map((o) => (
        <FormControlLabel
          key={o.value}
          value={o.value}
          control={<Radio />}
          sx={{ alignItems: 'center', py: 0.5 }}
          label={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box sx={{ display: 'flex', color: o.value === props.value ? 'primary.main' : 'text.primary' }}>{o.icon}</Box>
              <Box>
                <Typography component="span" sx={{ display: 'block' }}>
                  {o.name}
                </Typography>
                <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
                  {o.desc}
                </Typography>
              </Box>
            </Box>
          }
        />
      ))}
    </RadioGroup>
  );
}

/**
 * Writes straight to the notifier, without `SettingsController`. The type argument on
 * `DescribedRadios` makes an option value that is not a `ThemeMode` a compile error.
 */
function ThemeModeCard(props: { t: SettingsTexts }): ReactNode {
  const notifier = useRead(themeModeProvider);
  const mode = useWatch(themeModeProvider);
  const t = props.t;
  return (
    <TitledCard icon={<PaletteIcon />} title={t.theme}>
      <DescribedRadios<ThemeMode>
        label={t.theme}
        value={mode}
        onChange={(m) => void notifier.setThemeMode(m)}
        options={[
          { value: 'light', name: t.themeLight, desc: t.themeLightDesc, icon: <LightModeIcon /> },
          { value: 'dark', name: t.themeDark, desc: t.themeDarkDesc, icon: <DarkModeIcon /> },
          { value: 'system', name: t.system, desc: t.themeSystemDesc, icon: <BrightnessAutoIcon /> },
        ]}
      />
    </TitledCard>
  );
}

/**
 * The choice goes through the controller, which applies the position first and saves it
 * afterwards. A failed save is only logged, and the applied position is not rolled back.
 */
function SidebarCard(props: { t: SettingsTexts; controller: SettingsController }): ReactNode {
  const position = useWatch(sidebarPositionProvider);
  const t = props.t;
  return (
    <TitledCard icon={<VerticalSplitIcon />} title={t.sidebar}>
      <DescribedRadios<SidebarPosition>
        label={t.sidebar}
        value={position}
        onChange={(p) => props.controller.chooseSidebarPosition(p)}
        options={[
          { value: 'left', name: t.sidebarLeft, desc: t.sidebarLeftDesc, icon: <ChevronLeftIcon /> },
          { value: 'right', name: t.sidebarRight, desc: t.sidebarRightDesc, icon: <ChevronRightIcon /> },
        ]}
      />
    </TitledCard>
  );
}

/**
 * The buttons work with positions in `TEXT_SCALES`, not with the factors themselves, which avoids
 * comparing fractions in the toggle group. `chooseTextScale` turns the position back into a factor
 * and ignores one outside the list.
 */
function TextSizeCard(props: { t: SettingsTexts; controller: SettingsController }): ReactNode {
  const scale = useWatch(textScaleProvider);
  const t = props.t;
  // A scale of 1.15 gives index 2. A value that matches no entry, such as 0.9, gives index 0, so
  // the first button is marked while the line below still reads 90%.
  const index = scaleIndex(scale);
  // `scaleLabels` is read by the same index as `TEXT_SCALES`, so both must keep the same length
  // and order. The percentage is a polite live region, so a new size is announced without
  // interrupting.
  return (
    <TitledCard icon={<TextFieldsIcon />} title={t.textSize}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-label={t.textSize}
        value={index}
        onChange={(_e, v: number | null) => {
          // An exclusive group reports `null` when the selected button is pressed again; ignoring
          // it keeps one size chosen. The test is against `null` because index 0, the scale 0.85,
          // is a valid choice that a truthiness check would lose.
          if (v !== null) props.controller.chooseTextScale(v);
        }}
      >
        {TEXT_SCALES.map((_s, i) => (
          <ToggleButton key={i} value={i} sx={{ fontSize: 12, whiteSpace: 'nowrap', textTransform: 'none', px: 0.5 }}>
            {t.scaleLabels[i]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography align="center" sx={{ mt: 1 }} aria-live="polite">
        {scalePercent(scale)}
      </Typography>
      <Box sx={{ mt: 1.5, p: 2, borderRadius: 2, border: 1, borderColor: 'divider' }}>
        <Typography variant="caption" color="text.secondary">
          {t.preview}
        </Typography>
        <Typography sx={{ mt: 0.5 }}>{t.previewParagraph}</Typography>
        <Typography variant="h4" component="p" sx={{ mt: 1 }}>
          {t.previewHeading}
        </Typography>
        <Typography variant="body2">{t.previewSmall}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, color: 'text.secondary' }}>
        <InfoOutlinedIcon fontSize="small" />
        <Typography variant="body2">{t.textSizeHint}</Typography>
      </Box>
    </TitledCard>
  );
}

/**
 * The sidebar and text size cards receive the controller because their changes are applied and
 * saved through it; the other three write to their notifiers.
 */
export function AppearancePage(props: { t: SettingsTexts; controller: SettingsController }): ReactNode {
  // The limit is inclusive: the card shows at 600 px and is gone at 599 px, which leaves the
  // stored position untouched. `noSsr` makes the first render use the real width; otherwise the
  // card would be missing at first and then push the text size card down.
  const wide = useMediaQuery(`(min-width:${SIDEBAR_CARD_MIN_WIDTH}px)`, { noSsr: true });
  return (
    <>
      <Typography component="h2" variant="h6">
        {props.t.sectionAppearance}
      </Typography>
      <ThemeSchemeCard t={props.t} />
      <LanguageCard t={props.t} />
      <ThemeModeCard t={props.t} />
      {wide && <SidebarCard t={props.t} controller={props.controller} />}
      <TextSizeCard t={props.t} controller={props.controller} />
    </>
  );
}
