import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import logo from '../../assets/images/logo-fg.png';
import { kLogoTurnMs } from '../utils/theme.ts';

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
