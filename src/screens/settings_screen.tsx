import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, useSyncExternalStore } from 'react';
import { FEEDBACK_MAX_CHARS, feedbackFailure, sendFeedback } from '../models/feedback.ts';
import { SETTINGS_ID } from '../models/settings.ts';
import { useDrawer } from '../router/drawer.ts';
import { useRouter } from '../router/use_router.ts';
import { errorHandler, processErrorLog } from '../utils/error_log.ts';
import { AsyncButton } from '../widgets/async_button.tsx';
import { DRAWER_LOGIN_LABEL } from '../widgets/drawer_container.tsx';
import { useAdapters, useAsync, useSigner, useSystemInfo, useWatchOne } from '../widgets/hooks.ts';
import { LoginContainer } from '../widgets/login_container.tsx';
import { DeleteCacheTool } from '../widgets/delete_cache_tool.tsx';
import { HeldBackSection } from './held_back_section.tsx';
import { UpdateNoticesSetting } from './update_notices_ask.tsx';
import { SimulatedDeviceSection } from '../widgets/simulated_device_section.tsx';
import { SystemInfoText } from '../widgets/system_info_text.tsx';
import { showError, showInfo } from '../widgets/toasts.tsx';
import { useRefocus } from '../widgets/refocus.ts';
import { userNameOrNpub } from '../widgets/user_text.ts';

/**
 * Compared with the router's `index` to tell whether this tab is showing, so it has to change
 * together with the order of the tabs.
 */
const SETTINGS_TAB = 2;

/**
 * The title is both the visible heading and the accessible name of the region, so one string
 * serves both.
 */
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

/** From this many characters on, the field shows how many it holds of the most it takes. */
const COUNT_FROM = FEEDBACK_MAX_CHARS - 1_000;

/** The length of the feedback text, heard only by the counter, so typing redraws nothing else. */
class LengthSignal {
  private length = 0;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** The length once it is near the limit, 0 before: typing far from it changes nothing to draw. */
  shown = () => (this.length >= COUNT_FROM ? this.length : 0);
  set(length: number) {
    const before = this.shown();
    this.length = length;
    if (this.shown() !== before) for (const listener of this.listeners) listener();
  }
}

function Counter({ signal, id }: { signal: LengthSignal; id: string }) {
  const length = useSyncExternalStore(signal.subscribe, signal.shown);
  return (
    <Typography
      id={id}
      variant="body2"
      sx={{ color: 'text.secondary', textAlign: 'right', minHeight: '1.43em' }}
    >
      {length > 0 &&
        `${length.toLocaleString('en-US')} of ${FEEDBACK_MAX_CHARS.toLocaleString('en-US')} characters`}
    </Typography>
  );
}

function showFeedbackFailure(error: unknown): void {
  // Counted in the error log like every failure, and told to the person in plain words.
  errorHandler(error);
  const { title, description } = feedbackFailure(error);
  showError(title, description);
}

/**
 * The comment box: sent as the logged-in person, or the login in its place. The field is the browser's
 * own (read when sending), so typing or pasting a long text never redraws the screen.
 */
function FeedbackBox() {
  const adapters = useAdapters();
  const signer = useSigner();
  const settings = useWatchOne(adapters.settings, SETTINGS_ID);
  const user = settings.status === 'data' ? settings.value?.user : undefined;
  const field = useRef<HTMLTextAreaElement>(null);
  const [signal] = useState(() => new LengthSignal());
  // A new, empty field after each sent comment.
  const [sent, setSent] = useState(0);
  const counterId = useId();
  const noteId = useId();
  // Wide screens have no drawer, which is where logging out lives; the settings offer it there.
  const { available: drawer } = useDrawer();

  const sendButton = useRef<HTMLButtonElement>(null);
  // On a phone the login here goes away once it succeeds; the focus moves on to sending.
  useRefocus(settings.status === 'data' ? user !== undefined : undefined, () => sendButton.current);

  const send = async () => {
    if (!user) return;
    const comment = field.current?.value ?? '';
    if (!(await sendFeedback(comment, user.npub, { signer: await signer(), relay: adapters.apps.relay })))
      return;
    signal.set(0);
    setSent((n) => n + 1);
    showInfo('Feedback sent. Thank you!');
  };

  return (
    <Stack component="section" spacing={1.5} aria-labelledby="feedback-heading">
      <Typography id="feedback-heading" variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        Share your feedback
      </Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>Kestrel is free and open source software</Typography>
      <Typography>Comments, suggestions and error reports welcome here.</Typography>
      <Box>
        <TextField
          key={sent}
          multiline
          fullWidth
          minRows={3}
          maxRows={10}
          defaultValue=""
          inputRef={field}
          onChange={(event) => {
            // Pasting is cut by the field itself; text set by a script is cut here.
            const input = event.target;
            if (input.value.length > FEEDBACK_MAX_CHARS)
              input.value = input.value.slice(0, FEEDBACK_MAX_CHARS);
            signal.set(input.value.length);
          }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Your feedback',
              'aria-describedby': user ? counterId : `${noteId} ${counterId}`,
              maxLength: FEEDBACK_MAX_CHARS,
              autoCorrect: 'on',
              spellCheck: true,
            },
          }}
        />
        <Counter signal={signal} id={counterId} />
      </Box>
      {user && (
        <Box>
          <AsyncButton ref={sendButton} onPress={send} onFailure={showFeedbackFailure}>
            {`Send as ${userNameOrNpub(user)}`}
          </AsyncButton>
        </Box>
      )}
      {settings.status === 'data' && !user && (
        <Typography id={noteId} sx={{ fontWeight: 700 }}>
          Log in to send feedback
        </Typography>
      )}
      {/* One element for both states, so the focus stays in it when it logs in. */}
      {settings.status === 'data' && (!user || !drawer) && (
        <LoginContainer label={DRAWER_LOGIN_LABEL} compact={!user} />
      )}
    </Stack>
  );
}

/** "Entries in errors.json: {n}", read again each time the tab is shown; nothing without a readable log. */
function ErrorLogLine() {
  const { index } = useRouter();
  const shown = index === SETTINGS_TAB;
  const count = useAsync(() => processErrorLog.entryCount(), [shown]);
  if (count.status !== 'data' || count.value === undefined) return null;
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
      <Section title="Notifications">
        <UpdateNoticesSetting />
      </Section>
      <Section title="Held back">
        <HeldBackSection />
      </Section>
      <Section title="Tools">
        <DeleteCacheTool />
      </Section>
      <Section title="System information">
        <SystemInfoText info={info.status === 'data' ? info.value : undefined} />
        <ErrorLogLine />
      </Section>
      <SimulatedDeviceSection />
    </Stack>
  );
}
