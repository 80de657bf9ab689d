import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import { SETTINGS_ID } from '../models/settings.ts';
import { PrivateKeyRefusedError } from '../models/user_adapter.ts';
import { errorHandler } from '../utils/error_log.ts';
import { AsyncButton } from './async_button.tsx';
import { useAdapters, useContainer, useWatchOne } from './hooks.ts';
import { kRoundRadius } from './browse_theme.ts';
import { RoundedImage } from './rounded_image.tsx';
import { useRefocus } from './refocus.ts';
import { userNameOrNpub, userPicture } from './user_text.ts';
import { showFailure } from './toasts.tsx';

export interface LoginContainerProps {
  /** Shown above the input field. */
  label: string;
  /** Only the input part while logged out: no picture, name or "Log out". */
  compact?: boolean;
  /** Takes the focus when shown, where logging in is the one thing to do (a dialog of its own). */
  autoFocus?: boolean;
}

/**
 * The read-only login of the drawer, the settings screen and the install dialog: an `npub` or a NIP-05
 * address, never a private key. Every place redraws together, as they all watch the settings record.
 */
export function LoginContainer({ label, compact = false, autoFocus }: LoginContainerProps) {
  const adapters = useAdapters();
  const { connectivity } = useContainer();
  const settings = useWatchOne(adapters.settings, SETTINGS_ID);
  const user = settings.status === 'data' ? settings.value?.user : undefined;
  const [text, setText] = useState('');
  const fieldId = useId();
  const box = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const logoutButton = useRef<HTMLButtonElement>(null);
  // Logging in or out removes the focused control: the focus goes to what replaced it.
  useRefocus(
    settings.status === 'data' ? user !== undefined : undefined,
    () => (user ? (logoutButton.current ?? box.current) : field.current),
    box,
  );

  const login = async () => {
    try {
      // Profiles come from other relays and hosts than the store's: only a missing network stops it.
      const found = await connectivity.guard(() => adapters.users.findOne(text.trim()), 'network');
      await adapters.settings.login(found);
    } catch (error) {
      // Nothing of a private key is kept, not even in the field.
      if (error instanceof PrivateKeyRefusedError) setText('');
      throw error;
    }
  };

  const logout = async () => {
    await adapters.settings.logout();
    setText('');
  };

  return (
    <Stack ref={box} tabIndex={-1} spacing={1.5} sx={{ width: '100%', outline: 'none' }}>
      {!compact && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          <RoundedImage url={userPicture(user)} size={46} radius={kRoundRadius} />
          {user && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
                {userNameOrNpub(user)}
              </Typography>
              <Verified titleAccess="Verified" sx={{ fontSize: 18, color: 'primary.main', flex: 'none' }} />
            </Box>
          )}
        </Box>
      )}
      {settings.status === 'data' && !user && (
        // A form, so Enter in the field presses "Log in".
        <Stack component="form" spacing={1} onSubmit={(event) => event.preventDefault()}>
          <Typography component="label" htmlFor={fieldId} variant="body2">
            {label}
          </Typography>
          <TextField
            id={fieldId}
            inputRef={field}
            autoFocus={autoFocus}
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder="your@nip05 or npub"
            size="small"
            fullWidth
            autoComplete="off"
            // Where the field is narrow (a zoomed-in phone), "Log in" goes below the text, not over it.
            sx={{
              '& .MuiInputBase-root': { flexWrap: 'wrap' },
              '& .MuiInputBase-input': { flex: '1 1 9em', minWidth: 0 },
              '& .MuiInputAdornment-root': { ml: 'auto', height: 'auto', maxHeight: 'none' },
            }}
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <AsyncButton
                      type="submit"
                      variant="text"
                      disabled={text === ''}
                      onPress={login}
                      onFailure={(error) => showFailure(error)}
                      sx={{ bgcolor: 'transparent' }}
                    >
                      Log in
                    </AsyncButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Stack>
      )}
      {user && !compact && (
        <Box>
          <Button ref={logoutButton} variant="contained" onClick={() => logout().catch(errorHandler)}>
            Log out
          </Button>
        </Box>
      )}
    </Stack>
  );
}
