/*
 * Draws a user's picture beside a label and the user's name, in a one-line or a two-line layout
 * chosen by `oneLine`. Both layouts share the same name and the same warning element, so they
 * differ only in arrangement, weight and picture size.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { User } from '../models/user.ts';
import { kRoundRadius } from './browse_theme.ts';
import { NameWarning } from './name_warning.tsx';
import { RoundedImage } from './rounded_image.tsx';
import { userNameOrNpub, userNpub, userPicture } from './user_text.ts';

export interface AuthorContainerProps {
  user: User;
  /** The leading label, such as "Signed by". */
  text: string;
  /**
   * On one line the picture follows the text, so size 12 gives 18, and label and name are cut
   * together. On two lines the picture is fixed at 46 and only the bold name is cut.
   */
  oneLine: boolean;
  /** Text size of the one-line form; its picture is 1.5 × this. */
  size: number;
}

/** Who signed or made something: their picture, then "{text} {name}" on one line or in two. */
export function AuthorContainer({ user, text, oneLine, size }: AuthorContainerProps) {
  const name = userNameOrNpub(user);
  // Placed beside or below the name's text box, not inside it, so the ellipsis of a long name
  // cannot swallow it.
  const warning = <NameWarning name={name} npub={userNpub(user)} size={size * 0.9} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <RoundedImage url={userPicture(user)} size={oneLine ? 1.5 * size : 46} radius={kRoundRadius} />
      {oneLine ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: size,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {text} {name}
          </Typography>
          {warning}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minWidth: 0 }}>
          <Typography sx={{ fontSize: size }}>{text}</Typography>
          <Typography
            sx={{
              fontSize: size,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </Typography>
          {warning}
        </Box>
      )}
    </Box>
  );
}
