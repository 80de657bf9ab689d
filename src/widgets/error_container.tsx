import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useLife } from '../router/life.tsx';
import { useRouter } from '../router/use_router.ts';
import { framesOf } from '../utils/error_log.ts';
import { substringMax } from '../utils/shown_text.ts';
import { kErrorColor } from '../utils/theme.ts';
import { AsyncButton } from './async_button.tsx';
import { AlertPanel } from './notice_panel.tsx';

export class NotRunningError extends Error {
  override name = 'NotRunningError';
}

/**
 * The full panel shown in place of a screen that failed, or of the whole app when start-up failed:
 * what went wrong, then a way out (wipe the local store and restart) and a way to tell us.
 */
export function ErrorContainer({ error, stack }: { error: unknown; stack?: string }) {
  const life = useLife();
  const { go } = useRouter();
  const container = life.state.status === 'running' ? life.state.container : undefined;

  const clearAndReload = async () => {
    // If the store cannot be destroyed this throws: no restart, and the panel stays.
    if (container) await container.destroyStore();
    await life.restart();
    go('/');
  };

  const report = async () => {
    if (!container) throw new NotRunningError('Kestrel is not running, so there is no relay to report to');
    // Reports are rare: their code (signing, dates) is not part of the first screen.
    const { sendErrorReport } = await import('../models/error_report.ts');
    await sendErrorReport(error, stack, {
      systemInfo: () => container.systemInfo(),
      signer: await container.signer(),
      storeRelay: container.deps.config.storeRelays[0],
    });
  };

  return (
    <AlertPanel
      icon={<ErrorOutline sx={{ color: kErrorColor, fontSize: 56 }} aria-hidden />}
      title="Dang, something went wrong!"
      maxWidth={560}
    >
      <Typography sx={{ overflowWrap: 'anywhere' }}>{String(error)}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {substringMax(framesOf(error, stack))}
      </Typography>
      <Typography variant="body2">Reporting an error will send device information</Typography>
      <Stack sx={{ justifyContent: 'center', flexWrap: 'wrap' }} direction="row" spacing={2} useFlexGap>
        <AsyncButton onPress={clearAndReload}>Clear and reload app</AsyncButton>
        <AsyncButton onPress={report} variant="outlined">
          Report error
        </AsyncButton>
      </Stack>
    </AlertPanel>
  );
}
