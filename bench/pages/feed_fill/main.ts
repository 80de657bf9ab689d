// Fills the app's own local store (same origin, same database) with the whole catalogue of the relay,
// as a person who had scrolled through it all would have it, then closes it for the app to open.
import { browserPlatform } from '../../../src/browser.ts';
import { loadConfigDocument } from '../../../src/config.ts';
import { KestrelContainer } from '../../../src/container.ts';
import { DB_VERSION_KEY } from '../../../src/shell/app_initializer.ts';
import { setInt } from '../../../src/platform/preferences.ts';
import { DB_VERSION } from '../../../src/utils/system_info.ts';

async function fill(pageSize: number): Promise<number> {
  const platform = browserPlatform();
  const { config } = await loadConfigDocument('/config.json');
  const container = new KestrelContainer({
    config,
    ...platform.containerDeps(),
    errorHandler: (error) => console.error(error),
  });
  try {
    await container.destroyStore();
    setInt(platform.preferences, DB_VERSION_KEY, DB_VERSION);
    await container.open();
    await container.catalogue.fetchCurationSets();
    let until: Date | undefined;
    for (;;) {
      const apps = await container.catalogue.fetchAppModels({ limit: pageSize, until });
      const oldest = Math.min(...apps.map((app) => app.createdAt.getTime()));
      if (apps.length < pageSize || (until && oldest >= until.getTime())) break;
      until = new Date(oldest - 1000);
    }
    return await container.adapters.apps.localCount();
  } finally {
    await container.dispose();
  }
}

(window as unknown as { fill: typeof fill }).fill = fill;
