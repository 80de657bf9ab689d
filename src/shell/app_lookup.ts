import type { App } from '../models/app.ts';
import type { AppAdapter } from '../models/app_adapter.ts';
import type { CatalogueService } from '../models/catalogue.ts';

/** An app's id: kind 32267, the author's key and the identifier (which may hold colons itself). */
const APP_ID = /^32267:[0-9a-f]{64}:(.+)$/;

/** The identifier in an app id, or undefined for text that is not one. */
export function identifierOfAppId(appId: string): string | undefined {
  return APP_ID.exec(appId)?.[1];
}

/**
 * The app named by a link's identifier in the local store: the exact identifier first, then one that
 * differs only in case (a link's host may have been lower-cased on the way).
 */
export async function findLinkedApp(apps: AppAdapter, identifier: string): Promise<App | undefined> {
  const [exact] = await apps.findWhereIdentifierInLocal([identifier]);
  if (exact) return exact;
  const wanted = identifier.toLowerCase();
  return (await apps.allLocal()).find((app) => app.identifier?.toLowerCase() === wanted);
}

/** What an app page's address names: the app's id, or only its identifier. */
export interface AppTarget {
  appId?: string;
  identifier?: string;
}

/**
 * The app an app page's address names: from the local store, or, when the store does not have it
 * (a fresh profile, a link to an app no screen has loaded yet), from the relays. Undefined when the
 * catalogue has no such app.
 */
export async function lookUpApp(
  apps: AppAdapter,
  catalogue: Pick<CatalogueService, 'findApp'>,
  target: AppTarget,
): Promise<App | undefined> {
  if (target.appId !== undefined) {
    const stored = await apps.localById(target.appId);
    if (stored) return stored;
    const identifier = identifierOfAppId(target.appId);
    if (identifier === undefined) return undefined;
    await catalogue.findApp(identifier);
    return apps.localById(target.appId);
  }
  if (target.identifier === undefined || target.identifier === '') return undefined;
  const stored = await findLinkedApp(apps, target.identifier);
  if (stored) return stored;
  // The same choice among apps of one identifier as a stored one gets.
  if (!(await catalogue.findApp(target.identifier))) return undefined;
  return findLinkedApp(apps, target.identifier);
}
