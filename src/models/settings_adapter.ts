import type { StoredRecord } from '../store/types.ts';
import { Adapter } from './adapter.ts';
import type { ModelGraph } from './graph.ts';
import { SETTINGS_GRAPH } from './schema.ts';
import { Settings, SETTINGS_ID } from './settings.ts';
import type { User } from './user.ts';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * The single settings record: the login. `isLoggedIn` is written together with the `user` link, in one
 * record, so the two never disagree: logged in means the link names a user.
 */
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
    await this.write(undefined);
  }

  /** The settings record with its user loaded. */
  async current(): Promise<Settings | undefined> {
    return this.localById(SETTINGS_ID);
  }

  /** Links the user (already stored) as the one logged in; no user means logged out. */
  async login(user: User | undefined): Promise<void> {
    if (user !== undefined && !user.id) throw new SettingsError('A user without a public key cannot log in');
    await this.requireRecord();
    await this.write(user?.id);
  }

  /** Unlinks the user; their profile stays in the store. */
  async logout(): Promise<void> {
    await this.requireRecord();
    await this.write(undefined);
  }

  private async requireRecord(): Promise<void> {
    if (!(await this.existsId(SETTINGS_ID)))
      throw new SettingsError('The settings record is missing: the store was not initialised');
  }

  private write(userId: string | undefined): Promise<void> {
    return this.store.storeLocal({
      type: this.type,
      id: SETTINGS_ID,
      data: new Settings(userId !== undefined).toJson(),
      links: { user: userId === undefined ? null : [userId] },
    });
  }
}
