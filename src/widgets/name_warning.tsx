import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import { mixesScripts } from '../utils/names.ts';

/** The colour of marks that ask a person to look twice; readable on the dark background. */
export const kWarningColor = '#ffb74d';

/** An npub short enough for one line, with both ends kept so that two of them are told apart. */
export function npubExcerpt(npub: string): string {
  return npub.length <= 24 ? npub : `${npub.slice(0, 12)}…${npub.slice(-6)}`;
}

/**
 * Beside a name that mixes Latin letters with Cyrillic or Greek ones: a warning mark and whose key it
 * is, since such a name can look exactly like another's. Nothing for other names.
 */
export function NameWarning({
  name,
  npub,
  size,
  compact = false,
}: {
  name: string | undefined;
  npub: string | undefined;
  size: number;
  /** Only the mark, its label naming the key (for tiles). */
  compact?: boolean;
}) {
  if (name === undefined || !mixesScripts(name)) return null;
  const excerpt = npub ? npubExcerpt(npub) : undefined;
  const label = `Warning: "${name}" mixes alphabets and may imitate another name${excerpt ? `; key ${excerpt}` : ''}`;
  return (
    <Box
      component="span"
      role="img"
      aria-label={label}
      title={label}
      data-name-warning
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        flex: 'none',
        minWidth: 0,
        color: kWarningColor,
        fontSize: size,
        fontWeight: 400,
        lineHeight: 1.2,
      }}
    >
      <WarningAmber aria-hidden sx={{ fontSize: size * 1.15 }} />
      {!compact && excerpt && (
        <Box component="span" aria-hidden sx={{ fontFamily: 'monospace', whiteSpace: 'nowrap' }}>
          {excerpt}
        </Box>
      )}
    </Box>
  );
}
