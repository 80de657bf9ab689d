/*
 * Wraps a scrolling list with touch handlers that turn a downward drag into a refresh. Touch start
 * records the finger's position, moves turn it into a pull length, and touch end compares that
 * length with the threshold and resets both. The caller owns `refreshing`, which switches the
 * spinner from pull progress to spinning.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { kPullDistance, kRefreshStroke } from './browse_theme.ts';

/**
 * Diameter in pixels, also used to convert the stroke: 2.8 px would become 2.8 * 44 / 28 = 4.4
 * drawing units.
 */
const INDICATOR = 28;
// The indicator's stroke is given in its 44-unit drawing.
const THICKNESS = (kRefreshStroke * 44) / INDICATOR;

export interface PullToRefreshProps {
  onRefresh(): Promise<unknown>;
  refreshing: boolean;
  /** The element that scrolls; a pull counts only from its top. */
  scrollRef: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/** Pulling the list down from its top starts `onRefresh`; a spinner shows until it ends. */
export function PullToRefresh({ onRefresh, refreshing, scrollRef, children }: PullToRefreshProps) {
  // Start height of the finger; undefined means this gesture is not a pull.
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent) => {
    // Decided once per touch, so a drag begun further down the list never becomes a pull, even if
    // it reaches the top.
    start.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === undefined) return;
    // Upward drags give 0, and the row stops growing at one and a half times the threshold.
    setPull(Math.max(0, Math.min(kPullDistance * 1.5, event.touches[0].clientY - start.current)));
  };
  const onTouchEnd = () => {
    // The `refreshing` test keeps a second pull from starting another refresh during a running
    // one.
    if (start.current !== undefined && pull >= kPullDistance && !refreshing) void onRefresh();
    start.current = undefined;
    setPull(0);
  };

  const shown = refreshing || pull > 0;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{ position: 'relative' }}
    >
      {shown && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? INDICATOR + 16 : pull,
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={INDICATOR}
            thickness={THICKNESS}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / kPullDistance) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
