import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useContext, useId } from 'react';
import type { App } from '../models/app.ts';
import { detailsPath } from '../navigation/router.ts';
import { useRouter } from '../navigation/use_router.ts';
import { AuthorContainer } from './author_container.tsx';
import { cardText } from './card_text.ts';
import {
  kAppCardAuthorSize,
  kAppCardDescriptionLines,
  kAppCardDescriptionSize,
  kAppCardIconRadius,
  kAppCardIconSize,
  kAppCardNameMinSize,
  kAppCardNameSize,
  kDetailNameMinSize,
  kDetailNameSize,
} from './browse_theme.ts';
import { CardInstallButton } from './card_install_button.ts';
import { FitText } from './fit_text.tsx';
import { useAdapters, useWatchOne } from './hooks.ts';
import { RoundedImage } from './rounded_image.tsx';
import { useEmojis } from './use_emojis.ts';
import { VersionPillWidget } from './version_pill_widget.tsx';

/** What a card calls an app: its name, or its identifier when the event has no `name` tag. */
export function appTitle(app: App): string {
  return app.name ?? app.identifier;
}

const NAME_FORMS = {
  card: { component: 'span', maxSize: kAppCardNameSize, minSize: kAppCardNameMinSize },
  page: { component: 'h1', maxSize: kDetailNameSize, minSize: kDetailNameMinSize },
} as const;

/**
 * An app's name in bold, shrinking to fit down to its smallest size and then cut with an ellipsis:
 * on a card, or as the heading of its page.
 */
export function AppName({ app, id, form }: { app: App; id: string; form: keyof typeof NAME_FORMS }) {
  const { component, maxSize, minSize } = NAME_FORMS[form];
  return (
    <FitText
      id={id}
      component={component}
      maxSize={maxSize}
      minSize={minSize}
      sx={{ fontWeight: 700, m: 0, flex: 1 }}
    >
      {appTitle(app)}
    </FitText>
  );
}

/** The app as the store holds it now (redrawn on every change), or as it was handed over. */
export function useCurrentApp(app: App): App {
  const adapters = useAdapters();
  const watched = useWatchOne(adapters.apps, app.id);
  return (watched.loaded && watched.value) || app;
}

/**
 * One app in a list: icon, name with its version pills, the description as plain text, who signed it,
 * and (with `showUpdate`, for an app with an update) the compact install button. Opens the app's page.
 */
export function AppCard({ app: handed, showUpdate }: { app: App; showUpdate: boolean }) {
  const app = useCurrentApp(handed);
  const { go } = useRouter();
  const emojis = useEmojis();
  const nameId = useId();
  const InstallButton = useContext(CardInstallButton);
  const update = showUpdate && app.canUpdate;
  const signer = app.signer;
  return (
    <Card
      data-app-card
      elevation={0}
      sx={{ bgcolor: 'transparent', backgroundImage: 'none', overflow: 'visible' }}
    >
      <ButtonBase
        aria-labelledby={nameId}
        onClick={() => go(detailsPath(app, { underUpdates: update }), app)}
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          gap: 1.5,
          width: '100%',
          textAlign: 'left',
          p: 1,
          borderRadius: 2,
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <RoundedImage url={[...app.icons][0]} size={kAppCardIconSize} radius={kAppCardIconRadius} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <AppName app={app} id={nameId} form="card" />
            <VersionPillWidget app={app} />
          </Box>
          <Typography
            component="span"
            sx={{
              fontSize: kAppCardDescriptionSize,
              fontWeight: 300,
              color: 'text.secondary',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: String(kAppCardDescriptionLines),
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {emojis(cardText(app))}
          </Typography>
          {signer && <AuthorContainer user={signer} text="Signed by" oneLine size={kAppCardAuthorSize} />}
        </Box>
      </ButtonBase>
      {update && InstallButton && (
        <Box sx={{ pl: `${kAppCardIconSize + 20}px`, pr: 1, pb: 1 }}>
          <InstallButton app={app} compact />
        </Box>
      )}
    </Card>
  );
}
