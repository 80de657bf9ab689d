import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { toast, Toaster } from 'sonner';
import {
  kErrorColor,
  kErrorToastMs,
  kErrorToastOffset,
  kFontFamily,
  kInfoToastMs,
  kPrimaryColor,
  kSurfaceColor,
  kToastTextSize,
} from '../utils/theme.ts';

const INFO = 'info';
const ERROR = 'error';

const style = { background: kSurfaceColor, color: '#fff', fontFamily: kFontFamily, fontSize: kToastTextSize };

/** Both toast areas: information at the bottom centre, errors a little higher. Mounted once at the root. */
export function Toasts() {
  return (
    <>
      <Toaster id={INFO} position="bottom-center" theme="dark" toastOptions={{ style }} />
      <Toaster
        id={ERROR}
        position="bottom-center"
        theme="dark"
        offset={{ bottom: kErrorToastOffset }}
        mobileOffset={{ bottom: kErrorToastOffset }}
        toastOptions={{ style }}
      />
    </>
  );
}

/** An information toast that closes by itself after 3 s. */
export function showInfo(message: string): void {
  toast(message, {
    toasterId: INFO,
    duration: kInfoToastMs,
    icon: <InfoOutlined fontSize="small" sx={{ color: kPrimaryColor }} />,
  });
}

/** An error toast with a bold title; it stays until the person dismisses it. */
export function showError(title: string, description?: string): void {
  toast(<strong>{title}</strong>, {
    toasterId: ERROR,
    duration: kErrorToastMs,
    closeButton: true,
    description,
    icon: <ErrorOutline fontSize="small" sx={{ color: kErrorColor }} />,
  });
}
