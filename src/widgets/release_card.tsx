/*
 * Shows one release as a card and formats its date. Heading, notes and date come from the release,
 * while the version and size rows come from the app's latest metadata. The notes pass through the
 * emoji function and then the Markdown renderer before they are placed in either a plain or a
 * scrolling box.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { ReactNode } from 'react';
import type { App } from '../models/app.ts';
import type { Release } from '../models/release.ts';
import { sizeInMegabytes } from '../utils/extensions.ts';
import { kLongNotesChars, kLongNotesMaxHeight, kReleaseTitleSize } from './browse_theme.ts';
import { MarkdownText } from './markdown_text.tsx';
import { useEmojis } from './use_emojis.ts';

/** A release date as "dd MMM yyyy" in US English, such as "02 Apr 2025". */
export function releaseDate(date: Date): string {
  // Uses the runtime's local time zone, so the same instant can show a different day elsewhere; an
  // invalid date makes `format` throw.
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

/** One release: its version, its notes (long ones in a box that scrolls), the newest file's version, date and size. */
export function ReleaseCard({ release, app }: { release: Release; app: App }) {
  const emojis = useEmojis();
  // Belongs to the app and not to this release, so the "Version" row can differ from the card's
  // heading. Without metadata both of its rows are left out.
  const metadata = app.latestMetadata;
  const notes = <MarkdownText text={emojis(release.content)} variant="notes" />;
  // Counts the raw text, before emojis and Markdown change it; a text of exactly `kLongNotesChars`
  // is already long.
  const long = release.content.length >= kLongNotesChars;
  // The scrolling box takes keyboard focus so that long notes can be scrolled without a pointer.
  // The size row tests for undefined, so a size of 0 still shows.
  return (
    <Card elevation={0} sx={{ borderRadius: 3, p: 2, bgcolor: 'background.paper' }}>
      <Typography component="h3" sx={{ fontSize: kReleaseTitleSize, fontWeight: 700, mb: 1 }}>
        {release.version}
      </Typography>
      {long ? (
        <Box
          role="region"
          aria-label="Release notes"
          tabIndex={0}
          sx={{
            maxHeight: kLongNotesMaxHeight,
            overflowY: 'auto',
            pr: 1,
            mb: 1,
            '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
          }}
        >
          {notes}
        </Box>
      ) : (
        <Box sx={{ mb: 1 }}>{notes}</Box>
      )}
      {metadata?.version !== undefined && <Row label="Version">{metadata.version}</Row>}
      <Row label="Date">{releaseDate(release.createdAt)}</Row>
      {metadata?.size !== undefined && <Row label="Size">{`${sizeInMegabytes(metadata.size)} MB`}</Row>}
    </Card>
  );
}
