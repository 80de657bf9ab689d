import { createContext, lazy, useContext, type ComponentType } from 'react';
import type { App } from '../models/app.ts';
import { SearchScreen } from '../screens/search_screen.tsx';

// Only the home screen is part of the first paint; the others load when they are first shown.
const AppDetailScreen = lazy(() =>
  import('../screens/app_detail_screen.tsx').then((m) => ({ default: m.AppDetailScreen })),
);
const UpdatesScreen = lazy(() =>
  import('../screens/updates_screen.tsx').then((m) => ({ default: m.UpdatesScreen })),
);
const SettingsScreen = lazy(() =>
  import('../screens/settings_screen.tsx').then((m) => ({ default: m.SettingsScreen })),
);

/** The screen of each route: the three tab roots in branch order, and the app page of both details routes. */
export interface Screens {
  roots: readonly [ComponentType, ComponentType, ComponentType];
  details: ComponentType<{ app: App }>;
}

export const APP_SCREENS: Screens = {
  roots: [SearchScreen, UpdatesScreen, SettingsScreen],
  details: AppDetailScreen,
};

/** The app's screens; a browser test may put others in their place. */
export const ScreensContext = createContext<Screens>(APP_SCREENS);

export function useScreens(): Screens {
  return useContext(ScreensContext);
}
