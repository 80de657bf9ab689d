import { createContext, type ComponentType } from 'react';
import type { App } from '../models/app.ts';

/**
 * The install button a card with an update shows, handed in by the screen that lists updates: the
 * install path then loads with that screen, not with the home feed's first paint.
 */
export const CardInstallButton = createContext<ComponentType<{ app: App; compact?: boolean }> | undefined>(
  undefined,
);
