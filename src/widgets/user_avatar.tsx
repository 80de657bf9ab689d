/*
 * Shows the picture of the user held in the watched settings, redrawn when they change. The user's
 * picture address goes to one image element, which is returned bare or wrapped in a labelled
 * button.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { userPicture } from './user_text.ts';
import { kAvatarSize, kRoundRadius } from './browse_theme.ts';
import { useAdapters, useWatchOne } from './hooks.ts';
import { RoundedImage } from './rounded_image.tsx';
import { SETTINGS_ID } from '../models/settings.ts';

/** The logged-in user's picture (the placeholder when nobody is logged in); pressable when given `onPress`. */
export function UserAvatar({ onPress, label = 'Open menu' }: { onPress?: () => void; label?: string }) {
  const adapters = useAdapters();
  const settings = useWatchOne(adapters.settings, SETTINGS_ID);
  // While settings are loading or have failed, `user` stays undefined, which looks the same as
  // nobody being logged in.
  const user = settings.status === 'data' ? settings.value?.user : undefined;
  const image = <RoundedImage url={userPicture(user)} size={kAvatarSize} radius={kRoundRadius} />;
  // Without a handler there is no button, so the picture takes no keyboard focus and `label` goes
  // unused.
  if (!onPress) return image;
  return (
    <ButtonBase
      aria-label={label}
      onClick={onPress}
      sx={{
        borderRadius: `${kRoundRadius}px`,
        flex: 'none',
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      {image}
    </ButtonBase>
  );
}
