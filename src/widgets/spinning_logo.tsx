import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
// Small enough to travel inside the script, so the logo never waits for a request of its own.
import logo from '../../assets/images/logo.svg';
import { kLogoSizeStartup, kLogoTurnMs } from '../utils/theme.ts';
import { SLOW_START_MS, SLOW_START_TEXT, STARTUP_LABEL } from './startup_screen.ts';
import { startupElapsedMs } from '../utils/startup_clock.ts';

const turn = keyframes`from { transform: rotate(0turn); } to { transform: rotate(1turn); }`;

/** Our kestrel, turning once every two seconds while it is shown: the sign that something loads. */
export function SpinningLogo({ size, label = 'Loading' }: { size: number; label?: string }) {
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        component="img"
        src={logo}
        alt=""
        width={size}
        height={size}
        sx={{
          width: size,
          height: size,
          animation: `${turn} ${kLogoTurnMs}ms linear infinite`,
          '@media (prefers-reduced-motion: reduce)': { animationDuration: `${kLogoTurnMs * 3}ms` },
        }}
      />
    </Box>
  );
}

/** The logo centred in the space it is given. */
export function CenteredLogo({ size, label }: { size: number; label?: string }) {
  return (
    <Box sx={{ flex: 1, minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SpinningLogo size={size} label={label} />
    </Box>
  );
}

/**
 * The start-up logo, where the page's HTML drew its own, with a line beneath it once start-up is slow
 * (counted from the same moment, so the line stays when the app takes over from the page).
 */
export function StartupLogo() {
  const left = () => SLOW_START_MS - startupElapsedMs();
  const [slow, setSlow] = useState(() => left() <= 0);
  useEffect(() => {
    if (slow) return;
    const timer = setTimeout(() => setSlow(true), Math.max(0, left()));
    return () => clearTimeout(timer);
  }, [slow]);
  return (
    <Box sx={{ flex: 1, minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ position: 'relative' }}>
        <SpinningLogo size={kLogoSizeStartup} label={STARTUP_LABEL} />
        <Typography
          role="status"
          variant="body2"
          sx={{
            color: 'text.secondary',
            position: 'absolute',
            top: '100%',
            left: '50%',
            transform: 'translateX(-50%)',
            mt: 3,
            width: 'max-content',
            maxWidth: '90vw',
            textAlign: 'center',
          }}
        >
          {slow ? SLOW_START_TEXT : ''}
        </Typography>
      </Box>
    </Box>
  );
}
