/*
 * Lists what the person has held back from updating and lets each entry be undone. The entries
 * come from localApps and carry package names, so the stored apps are looked up in one call to
 * find titles for them. An undo does not touch the list itself: the change listener raises
 * revision, and that reads everything again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { HeldBackEntry } from '../models/held_back.ts';
import { appTitle } from '../widgets/app_card.tsx';
import { useAdapters, useAsync } from '../widgets/hooks.ts';
import { showFailure } from '../widgets/toasts.tsx';

/** What one held-back entry means, in a line. */
function entryText(entry: HeldBackEntry): string {
  // An entry of any other kind is a skipped version. With skipped.version "2.1" the line reads
  // "Version 2.1 skipped until a newer one"; without a version it begins with "This version".
  if (entry.kind === 'app') return 'Not updated until you undo it';
  const version = entry.skipped?.version;
  return `${version ? `Version ${version}` : 'This version'} skipped until a newer one`;
}

/** The skipped versions and the apps kept out of updates, each with its undo. */
export function HeldBackSection() {
  const adapters = useAdapters();
  const localApps = adapters.localApps;
  const [revision, setRevision] = useState(0);
  // What onHeldBackChange returns is handed to React as the effect's cleanup, run on unmount or
  // when localApps changes.
  useEffect(() => localApps.onHeldBackChange(() => setRevision((n) => n + 1)), [localApps]);
  const listed = useAsync(async () => {
    const entries = localApps.heldBackEntries();
    const apps = await adapters.apps.findWhereIdentifierInLocal(entries.map((e) => e.packageName));
    return entries.map((entry) => {
      const candidates = apps.filter((app) => app.identifier === entry.packageName);
      // Among stored apps with the same identifier, one that has a localApp gives the name, then
      // the first found. With no stored app the package name stands in, so the entry can still be
      // seen and undone.
      const app = candidates.find((candidate) => candidate.localApp !== undefined) ?? candidates[0];
      return { entry, name: app ? appTitle(app) : entry.packageName };
    });
  }, [adapters, localApps, revision]);
  const rows = listed.status === 'data' ? listed.value : [];
  // Draws nothing while loading, so the line about an empty list does not flash before the entries
  // are known.
  if (listed.status === 'loading' && rows.length === 0) return null;
  if (rows.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>No update is held back.</Typography>;
  }
  // The package name is the key of a row, which relies on there being one entry for each package.
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {rows.map(({ entry, name }) => (
        <Box
          component="li"
          key={entry.packageName}
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'space-between',
            columnGap: 2,
            py: 0.5,
            borderBottom: 1,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {entryText(entry)}
            </Typography>
          </Box>
          <Button
            size="small"
            aria-label={`Undo for ${name}`}
            onClick={() =>
              localApps
                .releaseHeldBack(entry.packageName)
                .catch((error: unknown) => showFailure(error, `Could not undo for ${name}`))
            }
          >
            Undo
          </Button>
        </Box>
      ))}
    </Box>
  );
}
