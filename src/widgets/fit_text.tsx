import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { clipText } from '../utils/plain_text.ts';

export interface FitTextProps extends Omit<TypographyProps, 'fontSize' | 'children'> {
  children: ReactNode;
  /** The size it starts at and the smallest it shrinks to before the text is cut. */
  maxSize: number;
  minSize: number;
  /** Lines it may take; the last one ends with an ellipsis when the text still does not fit. */
  lines?: number;
  /** Whether a long word may be split to fit. */
  breakWords?: boolean;
}

const STEP = 0.5;
/** The most of a text that is ever laid out; no box holds more, and a longer one is cut with "…". */
export const kFitTextMaxChars = 200;

function capped(children: ReactNode): ReactNode {
  if (typeof children !== 'string' || children.length <= kFitTextMaxChars) return children;
  return `${clipText(children, kFitTextMaxChars - 1)}…`;
}

/** Text that shrinks to fit its box, down to `minSize`, and is cut with an ellipsis after that. */
export function FitText({
  children: given,
  maxSize,
  minSize,
  lines = 1,
  breakWords,
  sx,
  ...rest
}: FitTextProps) {
  const children = capped(given);
  const ref = useRef<HTMLElement | null>(null);
  const [size, setSize] = useState(maxSize);
  // The size the text has now; written only when it changes.
  const applied = useRef(maxSize);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const overflows = () =>
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
    const apply = (next: number) => {
      applied.current = next;
      element.style.fontSize = `${next}px`;
    };
    const fit = () => {
      // Text that fits at its largest size is only measured: with nothing written, the many texts of
      // a screen share one layout.
      if (applied.current !== maxSize) apply(maxSize);
      if (!overflows()) {
        setSize(maxSize);
        return;
      }
      // A line's width grows with the size, a wrapped text's area with its square: one measurement
      // gives the size that fits, and one more corrects it when wrapping made the guess too large.
      const fitting = (size: number) => {
        const wide = element.clientWidth / element.scrollWidth;
        const ratio =
          lines === 1 ? wide : Math.min(wide, Math.sqrt(element.clientHeight / element.scrollHeight));
        return Math.max(minSize, Math.floor((size * ratio) / STEP) * STEP);
      };
      let next = fitting(maxSize);
      apply(next);
      if (next > minSize && overflows()) {
        next = Math.max(minSize, Math.min(next - STEP, fitting(next)));
        apply(next);
      }
      setSize(next);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element.parentElement ?? element);
    return () => observer.disconnect();
  }, [children, maxSize, minSize, lines]);

  const clamp =
    lines === 1
      ? { whiteSpace: 'nowrap', textOverflow: 'ellipsis' }
      : {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: String(lines),
          overflowWrap: breakWords ? 'anywhere' : 'normal',
        };
  return (
    <Typography
      ref={ref}
      {...rest}
      sx={[
        { fontSize: size, overflow: 'hidden', minWidth: 0, lineHeight: 1.25, ...clamp },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Typography>
  );
}
