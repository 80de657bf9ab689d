import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { kFontFamily } from '../utils/theme.ts';

export interface PillWidgetProps {
  /** The pill's content on one line: text and small elements. */
  children: ReactNode;
  color: string;
  /** Scales the pill: corner radius 1.1 × size, white bold text of 1.2 × size. */
  size: number;
}

/** A coloured rounded label holding one centred line, cut with an ellipsis. */
export function PillWidget({ children, color, size }: PillWidgetProps) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        maxWidth: '100%',
        minWidth: 0,
        bgcolor: color,
        borderRadius: `${1.1 * size}px`,
        px: `${0.6 * size}px`,
        py: `${0.25 * size}px`,
        color: '#fff',
        fontFamily: kFontFamily,
        fontWeight: 700,
        fontSize: 1.2 * size,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: `${0.3 * size}px`,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
