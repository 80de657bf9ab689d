/*
 * Offers the choice about update notifications in two places: a card that asks, and a switch that
 * can change the answer later. Both read the shared updateNotices object through
 * useSyncExternalStore and change it with turnOn and turnOff. Neither keeps a copy of the answer,
 * so an answer given in one place reaches the other through the subscription.
 */
import NotificationsActive from '@mui/icons-material/NotificationsActiveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useState, useSyncExternalStore } from 'react';
import { AsyncButton } from '../widgets/async_button.tsx';
import { useContainer } from '../widgets/hooks.ts';
import { showInfo } from '../widgets/toasts.tsx';

/**
 * Asks, once, whether Kestrel may tell of updates with a notification. Only here, on the updates tab,
 * and only where the browser can notify and the person has not answered yet.
 */
export function UpdateNoticesAsk() {
  const { updateNotices } = useContainer();
  // The snapshot is read from the object again on each check, so the card disappears once askable
  // turns false and its subscribers are told.
  const askable = useSyncExternalStore(
    (listener) => updateNotices.subscribe(listener),
    () => updateNotices.askable,
  );
  const headingId = useId();
  // Comes after the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (!askable) return null;

  const turnOn = async () => {
    // The result tells whether notices are really on, as the person may refuse when the browser
    // asks; the message follows that result, not the press.
    const on = await updateNotices.turnOn();
    showInfo(on ? 'You will get a notice when updates are available' : 'Notifications are off for Kestrel');
  };

  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: 'divider',
      }}
    >
      <NotificationsActive aria-hidden sx={{ color: 'primary.light', mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={headingId} component="h2" sx={{ fontWeight: 700 }}>
          Hear about updates
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          Kestrel can show a notification when updates are available, also while it is in the background.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          <AsyncButton size="small" onPress={turnOn}>
            Turn on notifications
          </AsyncButton>
          <Button size="small" onClick={() => updateNotices.turnOff()}>
            Not now
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The same choice in Settings, to change it later; where the browser cannot notify, it says so. */
export function UpdateNoticesSetting() {
  const { updateNotices } = useContainer();
  const consent = useSyncExternalStore(
    (listener) => updateNotices.subscribe(listener),
    () => updateNotices.consent,
  );
  const permission = updateNotices.permission;
  // True while turnOn is pending, which disables the switch so a second request cannot be started
  // from it.
  const [asking, setAsking] = useState(false);
  // Consent alone is not enough. With consent 'on' but permission 'denied', the switch shows off
  // and is disabled, and the text below it names the browser's settings.
  const on = consent === 'on' && permission === 'granted';
  // Any other permission value leaves the switch usable, so turning it on can still lead to a
  // request.
  const blocked = permission === 'unsupported' || permission === 'denied';

  // Turning off needs no answer from the browser and returns at once. Turning on may be refused,
  // and only then is a message shown, since success is visible in the switch itself.
  const change = async (wanted: boolean) => {
    if (!wanted) return updateNotices.turnOff();
    setAsking(true);
    try {
      if (!(await updateNotices.turnOn())) showInfo('Notifications are off for Kestrel');
    } finally {
      // Also runs when turnOn throws; otherwise the switch would stay disabled.
      setAsking(false);
    }
  };

  // The switch is controlled by the value of on, not by the click, so it stays off until consent
  // and permission both agree.
  return (
    <Box>
      <FormControlLabel
        control={
          <Switch
            checked={on}
            disabled={blocked || asking}
            onChange={(event) => void change(event.target.checked)}
          />
        }
        label="Tell me when updates are available"
      />
      {blocked && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {permission === 'denied'
            ? "Notifications for Kestrel are blocked in the browser's settings."
            : 'This browser cannot show notifications.'}
        </Typography>
      )}
    </Box>
  );
}
