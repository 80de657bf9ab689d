import type { StoredRecord } from '../store/types.ts';
import { Adapter } from './adapter.ts';
import type { ModelGraph } from './graph.ts';
import { SETTINGS_GRAPH } from './schema.ts';
import { Settings, SETTINGS_ID } from './settings.ts';

export class SettingsAdapter extends Adapter<Settings> {
  readonly type = 'settings';
  protected override readonly follow = SETTINGS_GRAPH;

  fromRecord(record: StoredRecord, graph: ModelGraph | undefined): Settings {
    const settings = Settings.fromJson(record.data);
    settings.links = record.links;
    settings.graph = graph;
    return settings;
  }

  /** Makes sure the single settings record exists; an existing one (a login) is kept. */
  override async onInitialized(): Promise<void> {
    if (await this.existsId(SETTINGS_ID)) return;
    await this.store.storeLocal({
      type: this.type,
      id: SETTINGS_ID,
      data: new Settings(false).toJson(),
      links: { user: null },
    });
  }

  /** The settings record with its user loaded. */
  async current(): Promise<Settings | undefined> {
    return this.localById(SETTINGS_ID);
  }
}
