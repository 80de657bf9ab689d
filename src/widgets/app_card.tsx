// Stand-in until the browsing widgets land; their version replaces this file.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { App } from '../models/app.ts';
import { detailsPath } from '../navigation/router.ts';
import { useRouter } from '../navigation/use_router.ts';
import { AuthorContainer } from './author_container.tsx';
import { useAdapters, useWatchOne } from './hooks.ts';
import { InstallButton } from './install_button.tsx';
import { RoundedImage } from './rounded_image.tsx';

/** An app in a list: icon, name, description and signer; with its update button where asked. */
export function AppCard({ app: handed, showUpdate }: { app: App; showUpdate: boolean }) {
  const adapters = useAdapters();
  const { go } = useRouter();
  const watched = useWatchOne(adapters.apps, handed.id);
  const app = (watched.loaded && watched.value) || handed;
  const withUpdate = showUpdate && app.canUpdate;
  const signer = app.signer;
  return (
    <Card variant="outlined" sx={{ bgcolor: 'transparent', border: 0 }}>
      <CardActionArea
        onClick={() => go(detailsPath(app, { underUpdates: withUpdate }), app)}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, p: 1.5, justifyContent: 'flex-start' }}
      >
        <RoundedImage url={[...app.icons][0]} size={64} radius={15} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="h3" noWrap sx={{ fontSize: 19, fontWeight: 700 }}>
            {app.name ?? app.identifier}
          </Typography>
          <Typography
            sx={{
              fontSize: 14,
              fontWeight: 300,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {app.content.replace(/[#*_`>[\]()]/g, '')}
          </Typography>
          {signer && (
            <Box sx={{ mt: 1 }}>
              <AuthorContainer user={signer} text="Signed by" oneLine size={12} />
            </Box>
          )}
        </Box>
      </CardActionArea>
      {withUpdate && (
        <Box sx={{ pl: 11.5, pr: 1.5, pb: 1.5 }}>
          <InstallButton app={app} compact />
        </Box>
      )}
    </Card>
  );
}
