import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { SystemInfo } from '../utils/system_info.ts';
import { errorHandler } from '../utils/error_log.ts';
import { useAsync } from './hooks.ts';
import { showInfo } from './toasts.tsx';

/** The system information as text; a tap copies it. Empty, and not tappable, until it has loaded. */
export function SystemInfoText({ info }: { info: SystemInfo | undefined }) {
  const text = useAsync(() => (info ? info.describe() : Promise.resolve('')), [info]);
  const value = text.status === 'data' ? text.value : '';
  const textId = useId();

  const copy = async () => {
    if (!info) return;
    // Memory figures are read when the text is made, so the copy is as of the tap.
    await navigator.clipboard.writeText(await info.describe());
    showInfo('Copied system information');
  };

  // Wrapped so the tap area can reach past the text's edges while the text lines up with the heading.
  return (
    <Box>
      <ButtonBase
        aria-label="Copy system information"
        aria-describedby={textId}
        aria-disabled={info ? undefined : true}
        onClick={() => copy().catch(errorHandler)}
        sx={{
          display: 'block',
          textAlign: 'left',
          width: 'calc(100% + 16px)',
          minHeight: 24,
          borderRadius: 1,
          p: 1,
          mx: -1,
          '&:hover': { bgcolor: info ? 'action.hover' : undefined },
        }}
      >
        <Typography
          id={textId}
          component="pre"
          sx={{ m: 0, fontFamily: 'inherit', whiteSpace: 'pre-wrap', fontSize: 14 }}
        >
          {value}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
