/*
 * Lays out the top of an app's page: icon, then name above version pills, then an optional
 * control. The middle column takes the free width and may shrink below its content's width, so a
 * long name does not push the control out.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { App } from '../models/app.ts';
import { AppName } from './app_card.tsx';
import { kDetailIconSize } from './browse_theme.ts';
import { RoundedImage } from './rounded_image.tsx';
import { VersionPillWidget } from './version_pill_widget.tsx';

/** The app's icon, its name as the page's heading, and its version pills; `action` sits at the end. */
export function VersionedAppHeader({
  app,
  action,
  headingId,
}: {
  app: App;
  /**
   * Follows the growing column and so ends up at the far edge; when left out, the column uses that
   * space.
   */
  action?: ReactNode;
  /**
   * Becomes the id of the name element, so it has to be unique in the page.
   */
  headingId: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <RoundedImage url={[...app.icons][0]} size={kDetailIconSize} radius={18} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <AppName app={app} id={headingId} form="page" />
        <Box sx={{ display: 'flex' }}>
          <VersionPillWidget app={app} />
        </Box>
      </Box>
      {action}
    </Box>
  );
}
