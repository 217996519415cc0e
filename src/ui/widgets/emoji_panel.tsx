// The emoji panel under the composer: the picker's category bar, grid and search, in the app's language,
// with skin tones and the recently used emojis it keeps itself. Everything it needs ships with the app.

import data from '@emoji-mart/data';
import de from '@emoji-mart/data/i18n/de.json';
import en from '@emoji-mart/data/i18n/en.json';
import es from '@emoji-mart/data/i18n/es.json';
import fr from '@emoji-mart/data/i18n/fr.json';
import { Box, useTheme } from '@mui/material';
import { Picker } from 'emoji-mart';
import { useEffect, useRef, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';

const I18N = { de, en, es, fr } as const;

export const EMOJI_PANEL_HEIGHT = 256;

export function EmojiPanel(props: { onPick: (emoji: string) => void; onClose: () => void }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const texts = useTexts();
  const theme = useTheme();
  const pick = useRef(props.onPick);
  pick.current = props.onPick;
  const dark = theme.palette.mode === 'dark';
  useEffect(() => {
    const el = host.current;
    if (el === null) return;
    const picker = new Picker({
      data,
      i18n: I18N[texts.localeName],
      locale: texts.localeName,
      set: 'native',
      theme: dark ? 'dark' : 'light',
      previewPosition: 'none',
      searchPosition: 'sticky',
      navPosition: 'top',
      skinTonePosition: 'search',
      dynamicWidth: true,
      onEmojiSelect: (e: { native?: string }) => {
        if (typeof e.native === 'string') pick.current(e.native);
      },
    }) as unknown as HTMLElement;
    el.replaceChildren(picker);
    return () => el.replaceChildren();
  }, [texts.localeName, dark]);
  return (
    <Box
      ref={host}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          props.onClose();
        }
      }}
      sx={{ height: EMOJI_PANEL_HEIGHT, overflow: 'hidden', '& em-emoji-picker': { width: '100%', height: EMOJI_PANEL_HEIGHT, '--rgb-background': 'transparent' } }}
    />
  );
}
