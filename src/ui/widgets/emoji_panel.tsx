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

/**
 * The picker draws plain buttons with list attributes (position, selection) that a button may not carry,
 * and a scroll area the keyboard cannot reach. Its parts get the roles those attributes belong to: the
 * category bar is a tab list, each category a list box of options named by its heading, and the scroll
 * area a named, focusable group. The picker redraws rows as they scroll into view, so this runs again on
 * every change of its tree. Returns the stop.
 */
function keepRolesValid(picker: HTMLElement, label: string): () => void {
  const root = picker.shadowRoot;
  if (root === null) return () => undefined;
  let headings = 0;
  const repair = () => {
    const bar = root.querySelector('#nav > div');
    if (bar !== null && bar.getAttribute('role') !== 'tablist') bar.setAttribute('role', 'tablist');
    for (const tab of root.querySelectorAll('#nav button:not([role])')) tab.setAttribute('role', 'tab');
    const scroll = root.querySelector<HTMLElement>('.scroll');
    if (scroll !== null && scroll.getAttribute('role') !== 'group') {
      scroll.setAttribute('role', 'group');
      scroll.setAttribute('aria-label', label);
      scroll.tabIndex = 0;
    }
    for (const category of root.querySelectorAll('.category')) {
      const heading = category.firstElementChild;
      const list = heading?.nextElementSibling;
      if (heading === null || heading === undefined || list === null || list === undefined || list.getAttribute('role') === 'listbox') continue;
      if (heading.id === '') heading.id = `emoji-category-${++headings}`;
      list.setAttribute('role', 'listbox');
      list.setAttribute('aria-labelledby', heading.id);
    }
    for (const emoji of root.querySelectorAll('button[aria-posinset]:not([role])')) emoji.setAttribute('role', 'option');
    // The skin-tone button marks its open menu as "selected"; a button has no such state.
    for (const tone of root.querySelectorAll('.skin-tone-button[aria-selected]')) tone.removeAttribute('aria-selected');
  };
  repair();
  const watch = new MutationObserver(repair);
  watch.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
  return () => watch.disconnect();
}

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
    const stop = keepRolesValid(picker, texts.viewEmoji);
    return () => {
      stop();
      el.replaceChildren();
    };
  }, [texts.localeName, dark, texts.viewEmoji]);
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
