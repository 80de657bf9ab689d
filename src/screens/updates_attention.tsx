import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { App } from '../models/app.ts';
import { AppCard, appTitle } from '../widgets/app_card.tsx';
import { kAppCardIconSize } from '../widgets/browse_theme.ts';
import { CertificateChangeDialog, certificateChangeText } from '../widgets/certificate_change_dialog.tsx';

/** An app whose update Android would refuse: its card, why, and the way out. */
function AttentionCard({ app }: { app: App }) {
  const [confirming, setConfirming] = useState(false);
  const name = appTitle(app);
  return (
    <Box>
      <AppCard app={app} showUpdate={false} />
      <Box
        sx={{
          ml: `${kAppCardIconSize + 20}px`,
          mr: 1,
          mb: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 1,
        }}
      >
        <Typography variant="body2" sx={{ color: 'warning.light' }}>
          {certificateChangeText(name)} To take it, uninstall it, then install it again.
        </Typography>
        <Button
          variant="outlined"
          color="warning"
          size="small"
          aria-label={`Uninstall ${name}`}
          onClick={() => setConfirming(true)}
        >
          Uninstall
        </Button>
      </Box>
      {confirming && <CertificateChangeDialog app={app} onClose={() => setConfirming(false)} />}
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
