// Stand-in until the browsing widgets land; their version replaces this file.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { User } from '../models/user.ts';
import { RoundedImage } from './rounded_image.tsx';

/** The signer line: picture, then "{text} {name}" on one line, or the label above the bold name. */
export function AuthorContainer({
  user,
  text,
  oneLine,
  size,
}: {
  user: User;
  text: string;
  oneLine: boolean;
  size: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <RoundedImage url={user.avatarUrl} size={oneLine ? size * 1.5 : 46} radius={60} />
      {oneLine ? (
        <Typography noWrap sx={{ fontSize: size, minWidth: 0 }}>
          {text} {user.nameOrNpub}
        </Typography>
      ) : (
        <Box sx={{ minWidth: 0 }}>
          <Typography>{text}</Typography>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {user.nameOrNpub}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
