// The reticle drawn behind the sign-in and unlock screens under the `tactical` scheme: corner brackets
// and a cross hair with a gap and tick marks, in the primary colour at 16 % opacity.

import { Box, useTheme } from '@mui/material';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Measures its own box and covers it with a line pattern drawn as SVG. The size starts at zero, is
 * filled in by an effect after mounting and follows later resizes; while either side is zero, no
 * SVG is drawn. Lengths are fixed in pixels, so a resize moves the brackets and the cross but does
 * not scale them.
 */
interface Size {
  w: number;
  h: number;
}

/** The reticle's line segments for a painted area of w by h. */
export function reticleLines({ w, h }: Size): [number, number, number, number][] {
  const cx = w / 2;
  const cy = h / 2;
  // Each entry is x1, y1, x2, y2. For 400 by 800 the centre is 200, 400: the top right bracket
  // starts at x 372 and runs back to 346, and the horizontal arms cover 136 to 182 and 218 to 264,
  // leaving a gap of 36.
  const lines: [number, number, number, number][] = [
    [28, 28, 54, 28],
    [28, 28, 28, 54],
    [w - 28, 28, w - 54, 28],
    [w - 28, 28, w - 28, 54],
    [28, h - 28, 54, h - 28],
    [28, h - 28, 28, h - 54],
    [w - 28, h - 28, w - 54, h - 28],
    [w - 28, h - 28, w - 28, h - 54],
    [cx - 64, cy, cx - 18, cy],
    [cx + 18, cy, cx + 64, cy],
    [cx, cy - 64, cx, cy - 18],
    [cx, cy + 18, cx, cy + 64],
  ];
  // The offsets put ticks midway along and at the outer end of each arm, which reaches from 18 to
  // 64. Eight ticks join the twelve lines above.
  for (const o of [-64, -32, 32, 64]) {
    lines.push([cx + o, cy - 3, cx + o, cy + 3]);
    lines.push([cx - 3, cy + o, cx + 3, cy + o]);
  }
  return lines;
}

/**
 * The memo compares `size` by reference, so a redraw of the parent alone does not rebuild the
 * lines, while each new measurement does.
 */
const ReticleSvg = memo(function ReticleSvg(props: { size: Size; color: string }): ReactNode {
  return (
    <svg width={props.size.w} height={props.size.h} aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <g stroke={props.color} strokeOpacity={0.16} strokeWidth={1} shapeRendering="crispEdges">
        {reticleLines(props.size).map(([x1, y1, x2, y2], i) => (
          <line key={i} x1={x1} y1={y1} x2={x2} y2={y2} />
        ))}
      </g>
    </svg>
  );
});

export function TacticalReticleBackground(): ReactNode {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ w: 0, h: 0 });
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    // Without ResizeObserver the measurement just taken stays in use for as long as the component
    // is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={ref} aria-hidden="true" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      {size.w > 0 && size.h > 0 ? <ReticleSvg size={size} color={theme.palette.primary.main} /> : null}
    </Box>
  );
}
