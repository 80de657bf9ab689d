import { createTheme } from '@mui/material/styles';

/**
 * Every fixed colour, size and duration of the interface, by name. Components use these instead of
 * repeating numbers, so a change happens here once.
 */

/** ARGB 0xFF1976D2: the install/update bar (blue 700). */
export const kUpdateColor = '#1976d2';
/** ARGB 0xFF1565C0: the filled part of the install bar (blue 800). */
export const kUpdateFillColor = '#1565c0';
/** Near-black of every screen and of the bottom bar. */
export const kBackgroundColor = '#0d0d0f';
/** Cards and raised surfaces on the near-black background. */
export const kSurfaceColor = '#17181c';
/** The light-blue primary. */
export const kPrimaryColor = '#4fc3f7';
export const kErrorColor = '#ef5350';
/** The placeholder behind a missing picture, and its person icon. */
export const kPlaceholderColor = '#424242';
export const kPlaceholderIconColor = '#78909c';

/** Below this width, or this height (a phone held sideways): bottom bar and drawer; else the rail. */
export const kWideLayoutMinWidth = 550;
export const kWideLayoutMinHeight = 500;
export const kWideLayoutQuery = `(min-width: ${kWideLayoutMinWidth}px) and (min-height: ${kWideLayoutMinHeight}px)`;
export const kBottomBarHeight = 60;
export const kRailMinWidth = 120;
export const kContentMaxWidth = 768;

export const kInstallButtonRadius = 20;
/** The install bar while an attempt has failed: a red dark enough for white text (red 800). */
export const kInstallErrorColor = '#c62828';
export const kInstallButtonHeight = 42;
export const kInstallButtonCompactHeight = 30;

/** The smallest area a finger is given to press, whatever the control looks like. */
export const kTouchTarget = 44;

/** Logo sizes: start-up, app page loading, updates loading, inside the install button. */
export const kLogoSizeStartup = 200;
export const kLogoSizeDetail = 120;
export const kLogoSizeUpdates = 80;
export const kLogoSizeButton = 40;
/** One full turn of the spinning logo. */
export const kLogoTurnMs = 2000;

/** The running indicator of an async button, and how long its check or error mark stays. */
export const kAsyncIndicatorSize = 14;
export const kAsyncResultMs = 1000;

export const kInfoToastMs = 3000;
/** Error toasts close by themselves too, later, as they take longer to read; they wait while pointed at or focused. */
export const kErrorToastMs = 8000;
export const kToastTextSize = 16;

/** Text of the drawer's version line. */
export const kVersionTextSize = 16;
export const kThemeChangeMs = 200;
/** An app page coming in; the settings tab has no transition. */
export const kPageTransitionMs = 250;

/** Stack traces and install errors are shown cut to this many characters. */
export const kMaxShownChars = 80;

/** Apps per page of the latest releases, and per search. */
export const kPageSize = 10;
export const kSearchLimit = 16;

export const kFontFamily = '"Inter", "Twemoji", system-ui, sans-serif';

/** Dark, light-blue primary, Inter, near-black background. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: kPrimaryColor, light: '#81d4fa', dark: '#0288d1', contrastText: '#000000' },
    error: { main: kErrorColor },
    background: { default: kBackgroundColor, paper: kSurfaceColor },
  },
  typography: { fontFamily: kFontFamily },
  transitions: { duration: { standard: kThemeChangeMs } },
  components: {
    MuiCssBaseline: { styleOverrides: { body: { backgroundColor: kBackgroundColor } } },
    MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: kTouchTarget } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: kTouchTarget, minHeight: kTouchTarget } } },
    MuiFormControlLabel: { styleOverrides: { root: { minHeight: kTouchTarget } } },
    // Three tabs share a zoomed-in phone's width rather than each asking for 80 px of it.
    MuiBottomNavigationAction: { styleOverrides: { root: { minWidth: 0 } } },
  },
});
