/*
 * Draws one app tile, choosing between a placeholder and a pressable card by whether `app` has
 * been given. Both forms share the same card and column styles, so the layout keeps its shape when
 * the app arrives. A press hands the router the details path together with the app object itself.
 * The same `appTitle` result feeds the name warning and the visible name, so the two agree.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Skeleton from '@mui/material/Skeleton';
import { bech32Encode } from 'tidewire';
import type { App } from '../models/app.ts';
import { detailsPath } from '../router/router.ts';
import { useRouter } from '../router/use_router.ts';
import { appTitle } from './app_card.tsx';
import { kTinyIconRadius, kTinyIconSize, kTinyNameMinSize, kTinyNameSize } from './browse_theme.ts';
import { FitText } from './fit_text.tsx';
import { NameWarning } from './name_warning.tsx';
import { RoundedImage } from './rounded_image.tsx';

const cardSx = {
  width: '100%',
  height: '100%',
  bgcolor: 'transparent',
  backgroundImage: 'none',
} as const;

/**
 * Border-box sizing keeps the padding inside the 100% width and height; without it the tile would
 * overflow its cell. Starting from the top keeps icons level across a row whether a name takes one
 * line or two.
 */
const columnSx = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: 0.75,
  p: 0.75,
  boxSizing: 'border-box',
} as const;

/** A grid tile: the app's icon and its name in up to two lines; without an app, a shimmering placeholder. */
export function TinyAppCard({ app }: { app?: App }) {
  // Called before the early return because React needs the same hooks on each render, also when
  // `app` goes from undefined to loaded.
  const { go } = useRouter();
  if (!app) {
    return (
      <Card elevation={0} sx={cardSx} aria-hidden>
        <Box sx={columnSx}>
          <Skeleton
            variant="rounded"
            animation="wave"
            width={kTinyIconSize}
            height={kTinyIconSize}
            sx={{ borderRadius: `${kTinyIconRadius}px` }}
          />
          <Skeleton variant="text" animation="wave" width="70%" sx={{ fontSize: kTinyNameSize }} />
          <Skeleton variant="text" animation="wave" width="45%" sx={{ fontSize: kTinyNameSize }} />
        </Box>
      </Card>
    );
  }
  // The warning is positioned absolutely against the icon's box, so it overhangs the corner
  // without shifting the icon or name. An empty `pubkey` skips the bech32 encoding, and an app
  // without icons passes an undefined `url`.
  return (
    <Card elevation={0} sx={cardSx}>
      <ButtonBase
        onClick={() => go(detailsPath(app), app)}
        sx={{
          ...columnSx,
          borderRadius: 2,
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <Box sx={{ position: 'relative', flex: 'none' }}>
          <RoundedImage url={[...app.icons][0]} size={kTinyIconSize} radius={kTinyIconRadius} />
          <Box sx={{ position: 'absolute', top: -6, right: -10, lineHeight: 0 }}>
            <NameWarning
              name={appTitle(app)}
              npub={app.pubkey && bech32Encode(app.pubkey)}
              size={14}
              compact
            />
          </Box>
        </Box>
        <FitText
          component="span"
          maxSize={kTinyNameSize}
          minSize={kTinyNameMinSize}
          lines={2}
          breakWords
          sx={{ textAlign: 'center', width: '100%' }}
        >
          {appTitle(app)}
        </FitText>
      </ButtonBase>
    </Card>
  );
}
