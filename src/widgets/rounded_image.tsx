// Stand-in until the browsing widgets land; their version replaces this file.
import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { kPlaceholderColor, kPlaceholderIconColor } from '../utils/theme.ts';

/** A picture clipped to a rounded square; the person placeholder for none, vector files or a failed load. */
export function RoundedImage({ url, size, radius }: { url?: string; size: number; radius: number }) {
  const [failed, setFailed] = useState(false);
  const usable = url !== undefined && !/(svg|xml)$/.test(url) && !failed;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        bgcolor: kPlaceholderColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {usable ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: size, height: size, objectFit: 'cover' }}
        />
      ) : (
        <Person aria-hidden sx={{ fontSize: size * 0.7, color: kPlaceholderIconColor }} />
      )}
    </Box>
  );
}
