import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { App } from '../models/app.ts';
import { AppCard } from '../widgets/app_card.tsx';
import { kAppCardIconSize } from '../widgets/browse_theme.ts';
import { InstallButton } from '../widgets/install_button.tsx';
import { RollbackNote } from '../widgets/rollback_note.tsx';

/** Why an update cannot be taken as one, in a line under its card. */
export function attentionReason(app: App): string {
  if (app.conflicting) return 'Its newest version was published twice, as different files.';
  const local = app.localApp;
  if (local?.keyChanged && local.certificateMismatch) {
    return 'The update is signed by another key and another certificate than the installed app.';
  }
  if (local?.keyChanged) return 'The update is signed by another key than the installed app.';
  return 'The update is signed by another certificate than the installed app.';
}

/** An app whose update cannot be taken as one: its card, why, and its button, which explains. */
function AttentionCard({ app }: { app: App }) {
  return (
    <Box>
      <AppCard app={app} showUpdate={false} />
      <Box
        sx={{
          ml: `${kAppCardIconSize + 20}px`,
          mr: 1,
          mb: 1.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 1,
          '@container (max-width: 280px)': { ml: 1 },
        }}
      >
        <Typography variant="body2" sx={{ color: 'warning.light' }}>
          {attentionReason(app)}
        </Typography>
        <RollbackNote app={app} dense />
        <InstallButton app={app} compact />
      </Box>
    </Box>
  );
}

/** The heading of the apps whose update needs the person: "1 needs attention", "2 need attention". */
export function attentionHeading(count: number): string {
  return `${count} ${count === 1 ? 'needs' : 'need'} attention`;
}

export function AttentionCards({ apps }: { apps: App[] }) {
  return apps.map((app) => <AttentionCard key={app.id} app={app} />);
}
