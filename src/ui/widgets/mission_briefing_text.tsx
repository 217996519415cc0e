// A heading typed out character by character with a blinking cursor (the `tactical` scheme's titles).

import { Typography, type TypographyProps } from '@mui/material';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { CHAR_INTERVAL_MS, Typewriter } from './typewriter.js';

export interface MissionBriefingTextProps {
  text: string;
  animate?: boolean;
  charInterval?: number;
  variant?: TypographyProps['variant'];
  sx?: TypographyProps['sx'];
  textAlign?: 'left' | 'center' | 'right';
  /** Cut with an ellipsis instead of wrapping. */
  ellipsis?: boolean;
  component?: React.ElementType;
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function MissionBriefingText(props: MissionBriefingTextProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const interval = props.charInterval ?? CHAR_INTERVAL_MS;
  const animate = props.animate ?? true;
  const ref = useRef<Typewriter | undefined>(undefined);
  if (ref.current === undefined) {
    ref.current = new Typewriter(props.text, redraw, undefined, interval);
    // nothing to animate: the whole text from the first paint
    if (!animate || prefersReducedMotion()) ref.current.begin(false, true);
  }
  const typewriter = ref.current;
  typewriter.setText(props.text);

  // Started once per mount: a later text does not restart the typing.
  const startRef = useRef({ animate, interval, text: props.text });
  useEffect(() => {
    let t = ref.current!;
    if (t.disposed) {
      t = new Typewriter(startRef.current.text, redraw, undefined, startRef.current.interval);
      ref.current = t;
    }
    t.begin(startRef.current.animate, prefersReducedMotion());
    redraw();
    return () => t.dispose();
  }, []);

  const { shown } = typewriter.view;
  return (
    <Typography
      component={props.component ?? 'span'}
      variant={props.variant}
      aria-label={props.text}
      sx={{
        textAlign: props.textAlign,
        ...(props.ellipsis === true ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } : {}),
        ...(props.sx as object),
      }}
    >
      <span aria-hidden="true">{shown}</span>
    </Typography>
  );
}
