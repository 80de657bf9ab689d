import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { keyframes } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { errorHandler } from '../utils/error_log.ts';
import { shortened } from '../utils/shown_text.ts';
import {
  kBottomBarHeight,
  kErrorColor,
  kErrorToastMs,
  kInfoToastMs,
  kPrimaryColor,
  kSurfaceColor,
  kToastTextSize,
  kWideLayoutMinWidth,
} from '../utils/theme.ts';
import { kBottomBandHeight } from './browse_theme.ts';
import { explainFailure, failureLine } from './failure_text.ts';
import { toastStore, type Toast } from './toast_store.ts';
import { DetailsButton, DetailsText } from './details_fold.tsx';

const MAX_TITLE = 160;
const MAX_DESCRIPTION = 600;
/** Above the app page's install band, and on phones above the tab bar too. */
const PHONE_BOTTOM = kBottomBarHeight + kBottomBandHeight + 16;
const WIDE_BOTTOM = kBottomBandHeight + 16;

const NARROW = '@container (max-width: 260px)';

const rise = keyframes`from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; }`;

function useToasts() {
  const toasts = useSyncExternalStore(
    (listener) => toastStore.subscribe(listener),
    () => toastStore.toasts,
  );
  const slot = useSyncExternalStore(
    (listener) => toastStore.subscribe(listener),
    () => toastStore.activeSlot,
  );
  return { toasts, slot };
}

function ToastItem({ toast }: { toast: Toast }) {
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  const error = toast.kind === 'error';
  const Icon = error ? ErrorOutline : InfoOutlined;
  return (
    <Box component="li" data-toast={toast.kind} sx={{ containerType: 'inline-size' }}>
      <Box
        role={error ? 'alert' : 'status'}
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1.25,
          p: 1.5,
          pr: 5,
          // In a narrow place (a drawer at a large zoom) the words get the room.
          [NARROW]: { p: 1, pr: 4, '& > [data-toast-icon]': { display: 'none' } },
          bgcolor: kSurfaceColor,
          color: '#fff',
          border: 1,
          borderColor: 'rgba(255, 255, 255, 0.16)',
          borderRadius: 2,
          boxShadow: '0 6px 18px rgba(0, 0, 0, 0.45)',
          fontSize: kToastTextSize,
          overflowWrap: 'anywhere',
          animation: `${rise} 200ms ease-out`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Icon
          aria-hidden
          data-toast-icon
          fontSize="small"
          sx={{ mt: '2px', flex: 'none', color: error ? kErrorColor : kPrimaryColor }}
        />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box component="span" sx={{ fontWeight: error ? 700 : 400, lineHeight: 1.35 }}>
            {toast.title}
          </Box>
          {toast.description && (
            <Box component="span" sx={{ fontSize: 14, lineHeight: 1.4, color: 'rgba(255, 255, 255, 0.8)' }}>
              {toast.description}
            </Box>
          )}
          {toast.details && (
            <>
              <DetailsButton
                open={open}
                controls={detailsId}
                onToggle={() => setOpen(!open)}
                sx={{ alignSelf: 'flex-start', ml: -0.75, minHeight: 32, color: 'primary.light' }}
              />
              {open && (
                <DetailsText
                  id={detailsId}
                  text={toast.details}
                  maxHeight={160}
                  background="rgba(0, 0, 0, 0.35)"
                  color="rgba(255, 255, 255, 0.85)"
                />
              )}
            </>
          )}
        </Box>
        <IconButton
          aria-label="Close"
          size="small"
          onClick={() => toastStore.dismiss(toast.id)}
          sx={{ position: 'absolute', top: 4, right: 4, color: 'rgba(255, 255, 255, 0.8)' }}
        >
          <Close fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * The toasts, newest last. While the pointer is over them or the focus is in them, they wait; when
 * the one holding the focus closes, the focus goes back to where it was before.
 */
function ToastList({ toasts, bottom }: { toasts: readonly Toast[]; bottom?: number }) {
  const inDialog = bottom === undefined;
  const ref = useRef<HTMLElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const list = ref.current;
    if (!list) return;
    if (toasts.length === 0) toastStore.resume('hover');
    if (!list.contains(document.activeElement)) {
      toastStore.resume('focus');
      if (document.activeElement === document.body && returnFocus.current?.isConnected) {
        returnFocus.current.focus();
      }
      returnFocus.current = null;
    }
  }, [toasts]);
  // A dialog that closes takes its list away without a pointer leaving it or a blur.
  useEffect(
    () => () => {
      toastStore.resume('hover');
      toastStore.resume('focus');
    },
    [],
  );
  return (
    <Box
      ref={ref}
      component="section"
      aria-label="Notifications"
      data-toast-list={inDialog ? 'dialog' : 'screen'}
      data-active={toasts.length > 0}
      onPointerEnter={() => toastStore.pause('hover')}
      onPointerLeave={() => toastStore.resume('hover')}
      onFocus={(event) => {
        const from = event.relatedTarget;
        if (from instanceof HTMLElement && !ref.current?.contains(from)) returnFocus.current = from;
        toastStore.pause('focus');
      }}
      onBlur={(event) => {
        if (!ref.current?.contains(event.relatedTarget as Node | null)) toastStore.resume('focus');
      }}
      sx={
        inDialog
          ? { px: 2, pt: toasts.length > 0 ? 2 : 0 }
          : {
              position: 'fixed',
              left: '50%',
              transform: 'translateX(-50%)',
              bottom: `${bottom}px`,
              width: 'min(420px, calc(100vw - 32px))',
              zIndex: (theme) => theme.zIndex.snackbar,
              pointerEvents: toasts.length > 0 ? 'auto' : 'none',
            }
      }
    >
      <Box
        component="ol"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {toasts.map((toast) => (
          <ToastItem key={toast.id} toast={toast} />
        ))}
      </Box>
    </Box>
  );
}

/** Escape closes the newest toast before anything else hears it; Alt+T takes the focus to it. */
function useToastKeys() {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && toastStore.toasts.length > 0) {
        toastStore.dismissNewest();
        event.stopPropagation();
        event.preventDefault();
      } else if (event.altKey && event.code === 'KeyT') {
        const newest = document.querySelector<HTMLElement>(
          '[data-toast-list][data-active="true"] li:last-child button',
        );
        if (newest) {
          newest.focus();
          event.preventDefault();
        }
      }
    };
    const onVisibility = () =>
      document.visibilityState === 'hidden' ? toastStore.pause('hidden') : toastStore.resume('hidden');
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);
}

/** The screen's place for toasts, mounted once at the root; a dialog's slot takes them while it is open. */
export function Toasts() {
  const { toasts, slot } = useToasts();
  const wide = useMediaQuery(`(min-width: ${kWideLayoutMinWidth}px)`, { noSsr: true });
  useToastKeys();
  return <ToastList toasts={slot === undefined ? toasts : []} bottom={wide ? WIDE_BOTTOM : PHONE_BOTTOM} />;
}

/**
 * A dialog's or drawer's place for toasts, at its top: while it is open, toasts show there, where they
 * cover none of its buttons and its keyboard trap reaches them.
 */
export function ToastSlot() {
  const { toasts, slot } = useToasts();
  const [id, setId] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const opened = toastStore.openSlot();
    setId(opened.id);
    return opened.close;
  }, []);
  return id !== undefined && slot === id ? <ToastList toasts={toasts} /> : null;
}

/** An information toast; it closes by itself after 3 s. */
export function showInfo(message: string): void {
  toastStore.show({ kind: 'info', title: shortened(message, MAX_TITLE) }, kInfoToastMs);
}

/**
 * An error toast with a bold title, what to do below it, and the technical text behind "Details".
 * It closes by itself after a few seconds, waiting while it is pointed at or focused.
 */
export function showError(title: string, description?: string, details?: string): void {
  toastStore.show(
    {
      kind: 'error',
      title: shortened(title, MAX_TITLE),
      description: description === undefined ? undefined : shortened(description, MAX_DESCRIPTION),
      details,
    },
    kErrorToastMs,
  );
}

/**
 * A failure as an error toast in plain words (under `title` when given), its technical text behind
 * "Details"; the failure also goes to the error log.
 */
export function showFailure(error: unknown, title?: string): void {
  const { message, hint, details } = explainFailure(error);
  if (title === undefined) showError(message, hint, details);
  else showError(title, failureLine(error), details);
  errorHandler(error);
}
