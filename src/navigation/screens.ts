import { createContext, useContext, type ComponentType } from 'react';
import type { App } from '../models/app.ts';
import { AppDetailScreen } from '../screens/app_detail_screen.tsx';
import { SearchScreen } from '../screens/search_screen.tsx';
import { SettingsScreen } from '../screens/settings_screen.tsx';
import { UpdatesScreen } from '../screens/updates_screen.tsx';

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
