import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { App } from '../models/app.ts';
import { AppName } from './app_card.tsx';
import { kDetailIconSize } from './browse_theme.ts';
import { RoundedImage } from './rounded_image.tsx';
import { VersionPillWidget } from './version_pill_widget.tsx';

/** Below this width the name and pills go under the icon rather than into the sliver beside it. */
const NARROW_HEADER = '@container (max-width: 300px)';

/** The app's icon, its name as the page's heading, and its version pills; `action` sits at the end. */
export function VersionedAppHeader({
  app,
  action,
  headingId,
}: {
  app: App;
  action?: ReactNode;
  headingId: string;
}) {
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `${kDetailIconSize}px minmax(0, 1fr) auto`,
          gridTemplateAreas: '"icon name action"',
          alignItems: 'center',
          columnGap: 2,
          rowGap: 1.5,
          [NARROW_HEADER]: { gridTemplateAreas: '"icon . action" "name name name"' },
        }}
      >
        <Box sx={{ gridArea: 'icon', display: 'flex' }}>
          <RoundedImage url={[...app.icons][0]} size={kDetailIconSize} radius={18} />
        </Box>
        <Box sx={{ gridArea: 'name', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <AppName app={app} id={headingId} form="page" />
          <Box sx={{ display: 'flex', minWidth: 0 }}>
            <VersionPillWidget app={app} />
          </Box>
        </Box>
        {action && <Box sx={{ gridArea: 'action', alignSelf: 'center' }}>{action}</Box>}
      </Box>
    </Box>
  );
}
