import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useContext, useId } from 'react';
import { bech32Encode } from 'tidewire';
import type { App } from '../models/app.ts';
import { detailsPath } from '../router/router.ts';
import { useRouter } from '../router/use_router.ts';
import { mixesScripts } from '../utils/names.ts';
import { AuthorContainer } from './author_container.tsx';
import { cardText } from './card_text.ts';
import {
  kAppCardAuthorSize,
  kAppCardDescriptionLines,
  kAppCardDescriptionSize,
  kAppCardIconRadius,
  kAppCardIconSize,
  kAppCardNameMinSize,
  kAppCardNameMinWidth,
  kAppCardNameSize,
  kDetailNameMinSize,
  kDetailNameSize,
} from './browse_theme.ts';
import { CardInstallButton } from './card_install_button.ts';
import { FitText } from './fit_text.tsx';
import { NameWarning } from './name_warning.tsx';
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
  const title = appTitle(app);
  const name = (
    <FitText
      id={id}
      component={component}
      maxSize={maxSize}
      minSize={minSize}
      sx={{ fontWeight: 700, m: 0, flex: 1, alignSelf: 'stretch', display: 'block' }}
    >
      {title}
    </FitText>
  );
  if (!mixesScripts(title)) return name;
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {name}
      <NameWarning name={title} npub={app.pubkey && bech32Encode(app.pubkey)} size={minSize * 0.8} />
    </Box>
  );
}

/** The app as the store holds it now (redrawn on every change), or as it was handed over. */
export function useCurrentApp(app: App): App {
  const adapters = useAdapters();
  const watched = useWatchOne(adapters.apps, app.id);
  return (watched.status === 'data' && watched.value) || app;
}

/** Below this width a card puts its icon above the text, so the name keeps room to be read. */
const NARROW_CARD = '@container (max-width: 280px)';

/**
 * One app in a list: icon, name with its version pills, the description as plain text, who signed it,
 * and (with `showUpdate`, for an app with an update) the compact install button. Opens the app's page.
 * The name is the control, stretched over the card, so what a screen reader or voice control calls the
 * card is the name it shows; the rest is read as text after it.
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
      sx={{
        bgcolor: 'transparent',
        backgroundImage: 'none',
        overflow: 'visible',
        containerType: 'inline-size',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1.5,
          p: 1,
          borderRadius: 2,
          [NARROW_CARD]: { flexDirection: 'column', gap: 1 },
        }}
      >
        <RoundedImage url={[...app.icons][0]} size={kAppCardIconSize} radius={kAppCardIconRadius} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            alignSelf: 'stretch',
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
          }}
        >
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              justifyContent: 'space-between',
              columnGap: 1,
              rowGap: 0.5,
            }}
          >
            <ButtonBase
              onClick={() => go(detailsPath(app, { underUpdates: update }), app)}
              sx={{
                // The ripple and the pressable area take the whole card, not the name's box.
                position: 'static',
                display: 'block',
                flex: '1 1 0',
                minWidth: `min(100%, ${kAppCardNameMinWidth}px)`,
                textAlign: 'left',
                borderRadius: 2,
                '&::after': { content: '""', position: 'absolute', inset: 0, zIndex: 1, borderRadius: 2 },
                '&:hover::after': { bgcolor: 'action.hover' },
                '&.Mui-focusVisible::after': { outline: '2px solid', outlineColor: 'primary.main' },
              }}
            >
              <AppName app={app} id={nameId} form="card" />
            </ButtonBase>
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
      </Box>
      {update && InstallButton && (
        <Box sx={{ pl: `${kAppCardIconSize + 20}px`, pr: 1, pb: 1, [NARROW_CARD]: { pl: 1 } }}>
          <InstallButton app={app} compact />
        </Box>
      )}
    </Card>
  );
}
