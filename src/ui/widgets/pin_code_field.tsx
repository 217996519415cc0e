// A row of N digit cells over one invisible numeric input: a tap anywhere on the row focuses the input,
// the cells show a dot per typed digit, and the cell where the next digit goes is marked while focused.

import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { pinDigits } from './pin_setup_dialog_controller.js';

/** The cells' scale for an available width: W / (N × 60) within 0 and 1; 1 when the width is unknown. */
export function pinCellScale(width: number | undefined, length: number): number {
  if (width === undefined || !Number.isFinite(width) || length <= 0) return 1;
  return Math.min(1, Math.max(0, width / (length * 60)));
}

/** Cell width, height, side margin, corner radius and glyph size at a scale. */
export function pinCellMetrics(scale: number): { width: number; height: number; margin: number; radius: number; glyph: number } {
  return { width: 48 * scale, height: 56 * scale, margin: 6 * scale, radius: 12 * scale, glyph: 22 * scale };
}

export interface PinCodeFieldProps {
  value: string;
  onChange: (text: string) => void;
  length: number;
  /** The accessible name of the input ("PIN", "Confirm PIN"). */
  label: string;
  obscured?: boolean;
  autoFocus?: boolean;
  enabled?: boolean;
  /** Runs whenever a change leaves exactly `length` digits. */
  onCompleted?: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}

export function PinCodeField(props: PinCodeFieldProps): ReactNode {
  const { value, length } = props;
  const enabled = props.enabled ?? true;
  const obscured = props.obscured ?? true;
  const rowRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    const el = rowRef.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const measure = () => setWidth(el.clientWidth > 0 ? el.clientWidth : undefined);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const m = pinCellMetrics(pinCellScale(width, length));
  // With every digit typed the last cell keeps the mark, so the focus stays visible.
  const active = enabled && focused ? Math.min(value.length, length - 1) : -1;

  return (
    <Box ref={rowRef} sx={{ position: 'relative', width: '100%', height: `${m.height}px`, display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length }, (_, i) => (
        <Box
          key={i}
          aria-hidden
          sx={(t) => ({
            boxSizing: 'border-box',
            width: `${m.width}px`,
            height: `${m.height}px`,
            mx: `${m.margin}px`,
            borderRadius: `${m.radius}px`,
            border: i === active ? `2px solid ${t.app.colors.primary}` : `1px solid ${t.app.colors.outlineVariant}`,
            bgcolor: alpha(t.app.colors.surfaceContainerHighest, enabled ? 0.4 : 0.2),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: `${m.glyph}px`,
            color: enabled ? 'text.primary' : 'text.disabled',
            flex: 'none',
          })}
        >
          {i < value.length ? (obscured ? '•' : value[i]) : ''}
        </Box>
      ))}
      <Box
        component="input"
        ref={props.inputRef}
        aria-label={props.label}
        type={obscured ? 'password' : 'text'}
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        maxLength={length}
        value={value}
        disabled={!enabled}
        autoFocus={props.autoFocus}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e: { target: { value: string } }) => {
          const next = pinDigits(e.target.value, length);
          props.onChange(next);
          if (next !== value && next.length === length) props.onCompleted?.(next);
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          border: 0,
          p: 0,
          m: 0,
          caretColor: 'transparent',
          fontSize: 16,
          cursor: enabled ? 'pointer' : 'default',
        }}
      />
    </Box>
  );
}
