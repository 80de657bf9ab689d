import Box from '@mui/material/Box';
import type { App } from '../models/app.ts';
import {
  kGridGap,
  kGridHeight,
  kGridItemAspect,
  kGridPlaceholders,
  kGridRows,
  kVisuallyHidden,
} from './browse_theme.ts';
import { TinyAppCard } from './tiny_app_card.tsx';

/** Each of the two rows is (230 − 8) / 2 = 111 high; items are 1.15 times as high as they are wide. */
export const kGridItemHeight = (kGridHeight - kGridGap * (kGridRows - 1)) / kGridRows;
export const kGridItemWidth = kGridItemHeight / kGridItemAspect;

/** How many tiles the grid draws: one per app, or eight placeholders while there are none. */
export function gridItemCount(apps: readonly App[]): number {
  return apps.length === 0 ? kGridPlaceholders : apps.length;
}

/** Two rows of tiles that scroll sideways; eight shimmering placeholders while the list is empty. */
export function HorizontalGrid({ apps, label }: { apps: readonly App[]; label: string }) {
  const empty = apps.length === 0;
  return (
    <Box sx={{ position: 'relative' }}>
      {empty && (
        <Box component="span" role="status" sx={kVisuallyHidden}>
          Loading apps
        </Box>
      )}
      <Box
        role={empty ? undefined : 'list'}
        aria-label={empty ? undefined : label}
        aria-hidden={empty || undefined}
        sx={{
          height: kGridHeight,
          display: 'grid',
          gridAutoFlow: 'column',
          gridTemplateRows: `repeat(${kGridRows}, ${kGridItemHeight}px)`,
          gridAutoColumns: `${kGridItemWidth}px`,
          gap: `${kGridGap}px`,
          // Placeholders fill the row; there is nothing to scroll to yet.
          overflowX: empty ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'thin',
        }}
      >
        {Array.from({ length: gridItemCount(apps) }, (_, i) => (
          <Box key={apps[i]?.id ?? `placeholder-${i}`} role={empty ? undefined : 'listitem'}>
            <TinyAppCard app={apps[i]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
