import { createContext, useContext, type ComponentType } from 'react';
import type { App } from '../models/app.ts';
import { SearchScreen } from '../screens/search_screen.tsx';
import { lazyPart } from '../widgets/lazy_part.tsx';
import { preloadMarkdown } from '../widgets/markdown_text.tsx';

// Only the home screen is part of the first paint; the others load after it (preloadScreens) or when
// they are first shown, whichever comes first.
const appDetail = lazyPart(() => import('../screens/app_detail_screen.tsx').then((m) => m.AppDetailScreen));
const updates = lazyPart(() => import('../screens/updates_screen.tsx').then((m) => m.UpdatesScreen));
const settings = lazyPart(() => import('../screens/settings_screen.tsx').then((m) => m.SettingsScreen));

/** Loads the other screens' code once the first screen is up, so they open at once, offline too. */
export function preloadScreens(): void {
  for (const part of [appDetail, updates, settings]) part.preload();
  preloadMarkdown();
}

/** The screen of each route: the three tab roots in branch order, and the app page of both details routes. */
export interface Screens {
  roots: readonly [ComponentType, ComponentType, ComponentType];
  details: ComponentType<{ app: App }>;
}

export const APP_SCREENS: Screens = {
  roots: [SearchScreen, updates.Component, settings.Component],
  details: appDetail.Component,
};

/** The app's screens; a browser test may put others in their place. */
export const ScreensContext = createContext<Screens>(APP_SCREENS);

export function useScreens(): Screens {
  return useContext(ScreensContext);
}
