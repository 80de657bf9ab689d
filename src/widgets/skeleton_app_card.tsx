import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Skeleton from '@mui/material/Skeleton';

/** The outline of an app card while the list loads: a 70 × 70 block, a title bar and four text lines. */
export function SkeletonAppCard() {
  return (
    <Card elevation={0} aria-hidden sx={{ bgcolor: 'transparent', backgroundImage: 'none' }}>
      <Box sx={{ display: 'flex', gap: 1.5, p: 1 }}>
        <Skeleton variant="rounded" animation="wave" width={70} height={70} sx={{ borderRadius: '10px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Skeleton variant="rounded" animation="wave" height={20} width="55%" sx={{ mb: 1 }} />
          {[0, 1, 2, 3].map((line) => (
            <Skeleton key={line} variant="text" animation="wave" width={line === 3 ? '60%' : '100%'} />
          ))}
        </Box>
      </Box>
    </Card>
  );
}
