/*
 * Lists an app's facts as rows of a label and a value. AppInfoBox decides which rows appear:
 * source and the two hashes are left out when absent, while licence and app id are drawn
 * regardless. Plain values go through FitValue, which shrinks the text to the room there is;
 * hashes go through HashRow, a button that shows a shortened hash but copies the full one.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { App } from '../models/app.ts';
import { abbreviateHash } from '../utils/shown_text.ts';
import { httpUrl } from '../utils/urls.ts';
import { kTouchTarget } from '../utils/theme.ts';
import { kInfoBoxColor, kInfoValueMinSize } from './browse_theme.ts';
import { copyText } from './browser_actions.ts';
import { FitText } from './fit_text.tsx';
import { showFailure, showInfo } from './toasts.tsx';

/**
 * The size values start from. Fitted text may shrink from 15 down to kInfoValueMinSize, 12; a hash
 * stays at 15 and breaks in two instead.
 */
const VALUE_SIZE = 15;

/** "Unknown" for a licence that is absent or "NOASSERTION". */
export function licenseText(license: string | undefined): string {
  // The comparison is exact, so an empty string or another spelling of "NOASSERTION" is shown as
  // it stands.
  return license === undefined || license === 'NOASSERTION' ? 'Unknown' : license;
}

/** A label and its value; with `wrap`, a value that cannot shrink goes below its label when short of room. */
function Row({ label, children, wrap }: { label: string; children: ReactNode; wrap?: boolean }) {
  // The value's box needs minWidth 0, since a flex item otherwise refuses to get narrower than its
  // content and a long value would overflow instead of shrinking. The automatic left margin keeps
  // the value at the right edge even after it has wrapped below its label.
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: wrap ? 'wrap' : 'nowrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        columnGap: 2,
        minHeight: 36,
      }}
    >
      <Typography sx={{ flex: '0 1 auto', color: 'text.secondary' }}>{label}</Typography>
      <Box sx={{ flex: '0 1 auto', minWidth: 0, ml: 'auto', display: 'flex', justifyContent: 'flex-end' }}>
        {children}
      </Box>
    </Box>
  );
}

function FitValue({ children }: { children: ReactNode }) {
  return (
    <FitText component="span" maxSize={VALUE_SIZE} minSize={kInfoValueMinSize} sx={{ textAlign: 'right' }}>
      {children}
    </FitText>
  );
}

/** The shortened hash on one line; where even that does not fit, its two ends on two. */
function HashText({ hash }: { hash: string }) {
  // Relies on abbreviateHash joining the two ends with "...". A result such as "ab12...ef90"
  // becomes "ab12..." and "ef90", with the only permitted line break between them; a result
  // without the dots leaves `end` undefined and is shown whole.
  const [start, end] = abbreviateHash(hash).split('...');
  if (end === undefined) return <span style={{ whiteSpace: 'nowrap' }}>{start}</span>;
  return (
    <span>
      <span style={{ whiteSpace: 'nowrap' }}>{start}...</span>
      <wbr />
      <span style={{ whiteSpace: 'nowrap' }}>{end}</span>
    </span>
  );
}

function HashRow({ label, hash }: { label: string; hash: string }) {
  // Failures are caught here because the click handler discards the promise. A browser without a
  // clipboard and a refused write both end in the failure toast, and the success toast waits until
  // the write has finished.
  const copy = async () => {
    try {
      await copyText(hash);
      showInfo(`Copied ${label} to the clipboard`);
    } catch (error) {
      showFailure(error, `Could not copy the ${label}`);
    }
  };
  return (
    <Row label={label} wrap>
      <ButtonBase
        aria-label={`Copy ${label}`}
        onClick={() => void copy()}
        sx={{
          flex: '0 1 auto',
          minWidth: 0,
          gap: 0.75,
          minHeight: kTouchTarget,
          borderRadius: 1,
          px: 0.5,
          fontFamily: 'monospace',
          fontSize: VALUE_SIZE,
          textAlign: 'right',
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <HashText hash={hash} />
        <ContentCopy aria-hidden sx={{ fontSize: 16, flex: 'none' }} />
      </ButtonBase>
    </Row>
  );
}

/** Source, licence, app id and the newest file's hashes. A repository opens only when it is http(s). */
export function AppInfoBox({ app }: { app: App }) {
  const repository = app.repository;
  const source = httpUrl(repository);
  const metadata = app.latestMetadata;
  // Both hash rows test for truthiness, so an empty hash hides its row just as a missing one does.
  const certificate = metadata?.apkSignatureHash;
  return (
    <Box sx={{ bgcolor: kInfoBoxColor, borderRadius: 3, px: 2, py: 1 }}>
      {repository !== undefined && (
        <Row label="Source">
          {source ? (
            <Box
              component="a"
              href={source}
              target="_blank"
              rel="noopener noreferrer"
              sx={{
                color: 'primary.light',
                minWidth: 0,
                minHeight: kTouchTarget,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              <FitValue>{repository}</FitValue>
            </Box>
          ) : (
            <FitValue>{repository}</FitValue>
          )}
        </Row>
      )}
      <Row label="License">
        <FitValue>{licenseText(app.license)}</FitValue>
      </Row>
      <Row label="App ID">
        <FitValue>{app.identifier}</FitValue>
      </Row>
      {metadata?.hash && <HashRow label="APK package SHA-256" hash={metadata.hash} />}
      {metadata && certificate && <HashRow label="APK certificate SHA-256" hash={certificate} />}
    </Box>
  );
}
