/*
 * Shows screenshots in a sideways scrolling row and draws a scrollbar of its own below it, as the
 * native one is hidden. The row's real scroll position is the single source: scrolling or resizing
 * measures it into state, and the thumb's width and offset are derived from that. Dragging the
 * thumb only writes `scrollLeft`; the scroll event this causes then moves the thumb. Each picture
 * keeps a place in the row while it loads or after it fails.
 */
import HideImage from '@mui/icons-material/HideImage';
import Box from '@mui/material/Box';
import { kPlaceholderColor, kPlaceholderIconColor } from '../utils/theme.ts';
import { useCallback, useEffect, useId, useRef, useState, type PointerEvent } from 'react';
import { httpUrl } from '../utils/urls.ts';
import { kScreenshotGap, kScreenshotHeight } from './browse_theme.ts';
import { pictureSrc, usePicture } from './use_picture.ts';

/** The width a screenshot's place has before the picture gives its own. */
const kScreenshotPlaceWidth = 180;

interface Metrics {
  left: number;
  width: number;
  /**
   * Width of the part in view; `width` above is that of the whole content.
   */
  visible: number;
}

function Screenshot({ url, alt }: { url: string; alt: string }) {
  const src = httpUrl(url);
  const { ref, state, onLoad, onError } = usePicture(src);
  const shown = src && pictureSrc(state, src);
  // Until it is there, and when it does not come, its place stays a box of the row's height.
  if (!shown || state.kind === 'failed') {
    // Tells a picture that will not come from one still awaited: just the former gets the icon and
    // "(not available)" in its label.
    const failed = !src || state.kind === 'failed';
    return (
      <Box
        ref={ref}
        role="img"
        aria-label={failed ? `${alt} (not available)` : alt}
        sx={{
          flex: 'none',
          width: kScreenshotPlaceWidth,
          height: kScreenshotHeight,
          borderRadius: 2,
          bgcolor: kPlaceholderColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {failed && <HideImage aria-hidden sx={{ fontSize: 48, color: kPlaceholderIconColor }} />}
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={shown}
      alt={alt}
      height={kScreenshotHeight}
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      data-picture-url={src}
      onLoad={onLoad}
      onError={onError}
      sx={{
        flex: 'none',
        height: kScreenshotHeight,
        width: 'auto',
        minWidth: kScreenshotPlaceWidth / 2,
        borderRadius: 2,
        display: 'block',
      }}
    />
  );
}

/** The screenshots in a row 320 high that scrolls sideways: by keyboard, wheel, touch or its scrollbar. */
export function ScreenshotRow({ urls, appName }: { urls: readonly string[]; appName: string }) {
  const rowRef = useRef<HTMLDivElement | null>(null);
  const trackRef = useRef<HTMLDivElement | null>(null);
  // Where the drag began, undefined between drags. A ref, since nothing drawn depends on it.
  const drag = useRef<{ x: number; left: number } | undefined>(undefined);
  // Until the first measurement these values give no scrollbar (1 is not above 2) and avoid a
  // division by zero.
  const [metrics, setMetrics] = useState<Metrics>({ left: 0, width: 1, visible: 1 });
  const id = useId();

  const measure = useCallback(() => {
    const row = rowRef.current;
    if (row) setMetrics({ left: row.scrollLeft, width: row.scrollWidth, visible: row.clientWidth });
  }, []);
  useEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    // A picture that widens the content leaves the row's own box unchanged, so the children are
    // observed as well.
    for (const child of row.children) observer.observe(child);
    return () => observer.disconnect();
  }, [measure, urls]);

  const scrollable = metrics.width > metrics.visible + 1;
  // With content 1600 wide, 400 in view and `left` at 600, the thumb takes 0.25 of the track and
  // progress is 600 / 1200 = 0.5. Its margin is then 0.5 × 0.75 = 37.5% of the track, which
  // centres it.
  const thumbShare = Math.min(1, metrics.visible / metrics.width);
  const progress = scrollable ? metrics.left / (metrics.width - metrics.visible) : 0;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capturing the pointer keeps the moves coming to the thumb after the pointer leaves the thin
    // track.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, left: rowRef.current?.scrollLeft ?? 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const row = rowRef.current;
    const track = trackRef.current;
    // Moves also arrive while the pointer merely hovers; without a drag under way they are
    // ignored.
    if (!drag.current || !row || !track) return;
    // The distance the thumb can travel. On a track of 400 with a share of 0.25 it is 300, so
    // moving the pointer by 30 scrolls content with 1200 out of view by 30 × 1200 / 300 = 120.
    const free = track.clientWidth * (1 - thumbShare);
    if (free <= 0) return;
    // Reckoned from where the drag began rather than from the last move, so rounding doesn't add
    // up. The browser keeps `scrollLeft` within its range.
    row.scrollLeft =
      drag.current.left + ((event.clientX - drag.current.x) * (metrics.width - metrics.visible)) / free;
  };
  // Serves a cancelled pointer as well as a released one; otherwise later hovering would go on
  // scrolling the row.
  const endDrag = () => (drag.current = undefined);

  // The drawn scrollbar is hidden from screen readers and takes no focus; keyboard users scroll
  // the row itself, which `tabIndex` makes focusable.
  return (
    <Box>
      <Box
        id={id}
        ref={rowRef}
        role="region"
        aria-label={`Screenshots of ${appName}`}
        tabIndex={0}
        onScroll={measure}
        sx={{
          display: 'flex',
          gap: `${kScreenshotGap}px`,
          height: kScreenshotHeight,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          borderRadius: 2,
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        {urls.map((url, i) => (
          <Screenshot key={url} url={url} alt={`Screenshot ${i + 1} of ${appName}`} />
        ))}
      </Box>
      {scrollable && (
        <Box
          ref={trackRef}
          aria-hidden
          sx={{ mt: 1, height: 8, borderRadius: 4, bgcolor: 'rgba(255,255,255,0.08)' }}
        >
          <Box
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            sx={{
              height: '100%',
              width: `${thumbShare * 100}%`,
              marginLeft: `${progress * (1 - thumbShare) * 100}%`,
              borderRadius: 4,
              bgcolor: 'rgba(255,255,255,0.45)',
              cursor: 'grab',
              touchAction: 'none',
              '&:active': { cursor: 'grabbing', bgcolor: 'rgba(255,255,255,0.65)' },
            }}
          />
        </Box>
      )}
    </Box>
  );
}
