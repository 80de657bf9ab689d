/*
 * Turns the current reach into a status line: empty while online, otherwise a text picked by the
 * reach value. The hook redraws it when the reach changes, and the button, offered just for
 * `unreachable`, asks the shared connectivity object to retry.
 */
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useContainer, useReach } from './hooks.ts';

/**
 * The keys are reach values, as `TEXTS[reach]` looks the text up without a fallback.
 */
const TEXTS = {
  offline: 'You are offline. Kestrel shows what is stored on this device.',
  unreachable: "The store's relay cannot be reached. Kestrel shows what is stored on this device.",
} as const;

/** A line across the top while the network or the store relays are gone; it says what still works. */
export function OfflineLine() {
  const reach = useReach();
  const { connectivity } = useContainer();
  // The status box stays mounted while empty: screen readers announce changes inside a live region
  // already present, and may miss one inserted together with its text.
  return (
    <Box role="status" sx={{ flex: 'none' }}>
      {reach !== 'online' && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 0.75,
            minHeight: 40,
            bgcolor: '#3d3200',
            color: '#ffe082',
            borderBottom: 1,
            borderColor: 'rgba(255, 224, 130, 0.3)',
          }}
        >
          <CloudOff aria-hidden fontSize="small" sx={{ flex: 'none' }} />
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, lineHeight: 1.35 }}>
            {TEXTS[reach]}
          </Typography>
          {reach === 'unreachable' && (
            <Button
              size="small"
              onClick={() => connectivity.retry()}
              sx={{ flex: 'none', color: '#ffe082', minHeight: 32 }}
            >
              Retry
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
