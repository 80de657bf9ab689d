import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';

/** The "Details" button that folds a failure's technical text open and shut. */
export function DetailsButton({
  open,
  controls,
  onToggle,
  sx,
}: {
  open: boolean;
  /** The id of the text it shows. */
  controls: string;
  onToggle: () => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <Button
      size="small"
      aria-expanded={open}
      aria-controls={controls}
      onClick={onToggle}
      endIcon={
        <ExpandMore sx={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 150ms' }} />
      }
      sx={[{ whiteSpace: 'nowrap' }, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
    >
      Details
    </Button>
  );
}

/** A failure's technical text, as it was, in a small box of its own that scrolls and can be selected. */
export function DetailsText({
  id,
  text,
  maxHeight,
  background,
  color,
}: {
  id: string;
  text: string;
  maxHeight: number;
  background: string;
  color: string;
}) {
  return (
    <Box
      id={id}
      component="pre"
      tabIndex={0}
      aria-label="Details"
      sx={{
        m: 0,
        p: 1,
        maxHeight,
        overflow: 'auto',
        bgcolor: background,
        borderRadius: 1,
        fontSize: 12,
        lineHeight: 1.45,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        color,
      }}
    >
      {text}
    </Box>
  );
}
