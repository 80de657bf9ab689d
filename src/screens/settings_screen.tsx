import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { sendFeedback } from '../models/feedback.ts';
import { SETTINGS_ID } from '../models/settings.ts';
import { useDrawer } from '../navigation/drawer.ts';
import { useRouter } from '../navigation/use_router.ts';
import { processErrorLog } from '../utils/error_log.ts';
import { AsyncButton } from '../widgets/async_button.tsx';
import { DRAWER_LOGIN_LABEL } from '../widgets/drawer_container.tsx';
import { useAdapters, useAsync, useSigner, useSystemInfo, useWatchOne } from '../widgets/hooks.ts';
import { LoginContainer } from '../widgets/login_container.tsx';
import { DeleteCacheTool } from '../widgets/delete_cache_tool.tsx';
import { SimulatedDeviceSection } from '../widgets/simulated_device_section.tsx';
import { SystemInfoText } from '../widgets/system_info_text.tsx';
import { useRefocus } from '../widgets/refocus.ts';
import { userNameOrNpub } from '../widgets/user_text.ts';

const SETTINGS_TAB = 2;

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Stack component="section" spacing={1.5} aria-label={title}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Stack>
  );
}

/** The comment box: sent as the logged-in person, or the login in its place. */
function FeedbackBox() {
  const adapters = useAdapters();
  const signer = useSigner();
  const settings = useWatchOne(adapters.settings, SETTINGS_ID);
  const user = settings.loaded ? settings.value?.user : undefined;
  const [comment, setComment] = useState('');
  // Wide screens have no drawer, which is where logging out lives; the settings offer it there.
  const { available: drawer } = useDrawer();

  const sendButton = useRef<HTMLButtonElement>(null);
  // On a phone the login here goes away once it succeeds; the focus moves on to sending.
  useRefocus(settings.loaded ? user !== undefined : undefined, () => sendButton.current);

  const send = async () => {
    if (!user) return;
    if (await sendFeedback(comment, user.npub, { signer, relay: adapters.apps.relay })) setComment('');
  };

  return (
    <Stack component="section" spacing={1.5} aria-labelledby="feedback-heading">
      <Typography id="feedback-heading" variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        Share your feedback
      </Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>Kestrel is free and open source software</Typography>
      <Typography>Comments, suggestions and error reports welcome here.</Typography>
      <TextField
        multiline
        minRows={3}
        maxRows={10}
        value={comment}
        onChange={(event) => setComment(event.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Your feedback', autoCorrect: 'on', spellCheck: true } }}
      />
      {user && (
        <Box>
          <AsyncButton ref={sendButton} onPress={send}>{`Send as ${userNameOrNpub(user)}`}</AsyncButton>
        </Box>
      )}
      {/* One element for both states, so the focus stays in it when it logs in. */}
      {settings.loaded && (!user || !drawer) && <LoginContainer label={DRAWER_LOGIN_LABEL} compact={!user} />}
    </Stack>
  );
}

/** "Entries in errors.json: {n}", read again each time the tab is shown; nothing without a readable log. */
function ErrorLogLine() {
  const { index } = useRouter();
  const shown = index === SETTINGS_TAB;
  const count = useAsync(() => processErrorLog.entryCount(), [shown]);
  if (count.status !== 'done' || count.value === undefined) return null;
  return <Typography>Entries in errors.json: {count.value}</Typography>;
}

/** Feedback, tools and diagnostics, and the simulated device while it is in use. */
export function SettingsScreen() {
  const info = useSystemInfo();
  return (
    <Stack spacing={3} sx={{ p: 2, pb: 4 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        Settings
      </Typography>
      <FeedbackBox />
      <Divider />
      <Section title="Tools">
        <DeleteCacheTool />
      </Section>
      <Section title="System information">
        <SystemInfoText info={info.status === 'done' ? info.value : undefined} />
        <ErrorLogLine />
      </Section>
      <SimulatedDeviceSection />
    </Stack>
  );
}
