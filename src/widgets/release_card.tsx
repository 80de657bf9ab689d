/*
 * Draws the card of one release and formats its date. The card judges by the length of the raw
 * content whether the notes count as long, then passes them on with the emoji function applied.
 * Long notes start folded and are measured, and the button appears once text is found to be
 * hidden. A short text is never folded or measured.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { App } from '../models/app.ts';
import type { Release } from '../models/release.ts';
import { fileSizeText } from '../utils/shown_text.ts';
import { kLongNotesChars, kLongNotesMaxHeight, kReleaseTitleSize } from './browse_theme.ts';
import { MarkdownText } from './markdown_text.tsx';
import { useEmojis } from './use_emojis.ts';

/** A release date as "dd MMM yyyy" in US English, such as "02 Apr 2025". */
export function releaseDate(date: Date): string {
  // `format` uses the device's time zone: 23:30 UTC on 1 April 2025 reads "02 Apr 2025" at UTC+2.
  return format(date, 'dd MMM yyyy', { locale: enUS });
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ textAlign: 'right' }}>{children}</Typography>
    </Box>
  );
}

/**
 * Long notes folded to their first lines, fading out above a "Show more" that unfolds them in
 * place; short ones in full.
 */
function Notes({ text, long }: { text: string; long: boolean }) {
  const [open, setOpen] = useState(false);
  const [cut, setCut] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  const notesId = useId();
  const folded = long && !open;

  useLayoutEffect(() => {
    const element = box.current;
    // Unfolded notes are not measured: without the height limit the content fits, and `cut` would
    // turn false. It keeps its last value, and `open` keeps the button in place.
    if (!element || !folded) return;
    // Both heights are rounded to whole pixels, so a difference of one is tolerated: 301 in a box
    // of 300 counts as fitting, 302 as cut.
    const measure = () => setCut(element.scrollHeight > element.clientHeight + 1);
    // Measured in a layout effect, before the browser paints, so the fade and the button don't pop
    // in a frame later.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [folded, text]);

  // `cut` can still be true from the folded state, so without `folded` the opened notes would fade
  // too.
  const fade = folded && cut;
  return (
    <Box sx={{ mb: 1 }}>
      <Box
        ref={box}
        id={notesId}
        data-folded={folded || undefined}
        sx={{
          position: 'relative',
          ...(folded && { maxHeight: kLongNotesMaxHeight, overflow: 'clip' }),
          ...(fade && {
            maskImage: 'linear-gradient(to bottom, #000 calc(100% - 72px), transparent)',
          }),
        }}
      >
        <MarkdownText text={text} variant="notes" />
      </Box>
      {long && (cut || open) && (
        <Button
          variant="text"
          aria-expanded={open}
          aria-controls={notesId}
          onClick={() => setOpen((value) => !value)}
          sx={{ ml: -1 }}
        >
          {open ? 'Show less' : 'Show more'}
        </Button>
      )}
    </Box>
  );
}

/** One release: its version, its notes (long ones folded), the newest file's version, date and size. */
export function ReleaseCard({ release, app }: { release: Release; app: App }) {
  const emojis = useEmojis();
  // Read from the app, not from `release`: the version and size rows describe the app's latest
  // metadata, and each is left out when undefined.
  const metadata = app.latestMetadata;
  return (
    <Card elevation={0} sx={{ borderRadius: 3, p: 2, bgcolor: 'background.paper' }}>
      <Typography component="h3" sx={{ fontSize: kReleaseTitleSize, fontWeight: 700, mb: 1 }}>
        {release.version}
      </Typography>
      <Notes text={emojis(release.content)} long={release.content.length >= kLongNotesChars} />
      {metadata?.version !== undefined && <Row label="Version">{metadata.version}</Row>}
      <Row label="Date">{releaseDate(release.createdAt)}</Row>
      {metadata?.size !== undefined && <Row label="Size">{fileSizeText(metadata.size)}</Row>}
    </Card>
  );
}
