import type { StoredRecord } from '../store/types.ts';
import { App } from './app.ts';
import type { Params } from './context.ts';
import { APK_MIME_TYPE } from './file_metadata.ts';
import type { ModelGraph } from './graph.ts';
import { AdapterError, NostrAdapter } from './nostr_adapter.ts';
import { sortedByLatest, type Release } from './release.ts';
import { APP_GRAPH } from './schema.ts';
import { bindEvent } from './user.ts';
import { isSystemPackage } from './local_app_adapter.ts';

/** Where the app identifier starts in an app's id "32267:{64-hex pubkey}:{identifier}" (1-based). */
const IDENTIFIER_OFFSET = 72;
/** The fewest apps loaded at a time while looking for the newest installable ones. */
const LATEST_CHUNK = 16;

function identifiersOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object' && Symbol.iterator in value)
    return [...(value as Iterable<unknown>)].map(String);
  throw new AdapterError('The parameter "#d" must be a list of app identifiers');
}

/**
 * Apps with the rest of their graph: releases, release files, signer and developer profiles. Keeps per
 * identifier how recent the last answer was, so repeated checks only ask for what changed.
 */
export class AppAdapter extends NostrAdapter<App> {
  readonly type = 'apps';
  protected override readonly follow = APP_GRAPH;
  /** Identifier → creation time of the newest app of the last answer that held it. */
  readonly sinceByIdentifier = new Map<string, Date>();

  fromRecord(record: StoredRecord, graph: ModelGraph | undefined): App {
    return bindEvent(App.fromJson(record.data), record, graph);
  }

  /** With `includes` true the whole graph is fetched, otherwise the app events only. */
  async findAll(params?: Params): Promise<App[]> {
    const map: Params = { ...(params ?? {}) };
    const includes = map.includes === true;
    delete map.includes;
    return includes ? this.fetchAppModels(map) : this.nostrFindAll(map);
  }

  async findOne(identifier: string, params?: Params): Promise<App | undefined> {
    const apps = await this.fetchAppModels({ ...(params ?? {}), '#d': [identifier] });
    // App ids are addresses, so the relays not knowing an identifier leaves any stored copy alone.
    if (apps.length === 0) return undefined;
    await this.ctx.adapters.localApps.refreshUpdateStatus({ appId: identifier });
    return apps[0];
  }

  async fetchAppModels(params: Params): Promise<App[]> {
    const apps =
      '#d' in params
        ? await this.fetchByIdentifiers(identifiersOf(params['#d']))
        : await this.nostrFindAll(params);

    let releases: Release[] = [];
    const releaseIdentifiers = apps
      .map((app) => app.linkedReplaceableEvents[0]?.identifier)
      .filter((id): id is string => id !== undefined);
    if (releaseIdentifiers.length > 0) {
      releases = await this.ctx.adapters.releases.findAll({ '#d': releaseIdentifiers });
    }

    const withoutLink = apps.filter((app) => !app.tagMap.has('a'));
    if (withoutLink.length > 0) {
      const answer = await this.ctx.adapters.releases.findAll({
        '#a': withoutLink.map((app) => app.getReplaceableEventLink().formatted),
      });
      const byApp = new Map<string, Release[]>();
      for (const release of answer) {
        // Another key's release naming the app is stored without a link to it, so it has no app here.
        const app = release.app;
        if (!app || release.pubkey !== app.pubkey) continue;
        byApp.set(app.id!, [...(byApp.get(app.id!) ?? []), release]);
      }
      for (const group of byApp.values()) releases.push(sortedByLatest(group)[0]);
    }

    await this.loadArtifactsAndUsers(releases);
    await this.ctx.adapters.localApps.refreshUpdateStatus();
    return apps;
  }

  /** Known identifiers are asked only for what is newer than their last answer; new ones in full. */
  private async fetchByIdentifiers(identifiers: string[]): Promise<App[]> {
    const ordered = [...new Set(identifiers)];
    const known = ordered.filter((id) => this.sinceByIdentifier.has(id));
    const fresh = ordered.filter((id) => !this.sinceByIdentifier.has(id));
    const apps: App[] = [];
    if (known.length > 0) {
      const earliest = Math.min(...known.map((id) => this.sinceByIdentifier.get(id)!.getTime()));
      apps.push(...(await this.nostrFindAll({ '#d': known, since: new Date(earliest + 1000) })));
    }
    if (fresh.length > 0) apps.push(...(await this.nostrFindAll({ '#d': fresh })));
    if (apps.length > 0) {
      const latest = new Date(Math.max(...apps.map((app) => app.createdAt.getTime())));
      for (const app of apps) this.sinceByIdentifier.set(app.identifier, latest);
    }
    return apps;
  }

  /** The release files and the signers' and developers' profiles of these releases, in parallel. */
  async loadArtifactsAndUsers(releases: Release[]): Promise<void> {
    const fileIds = [...new Set(releases.flatMap((release) => [...release.linkedEvents]))];
    const apps = releases.map((release) => release.app).filter((app): app is App => app !== undefined);
    const people = [
      ...new Set(
        [...apps.map((app) => app.signerId), ...apps.map((app) => app.developerId)].filter(
          (id): id is string => id !== undefined,
        ),
      ),
    ];
    const work: Promise<unknown>[] = [];
    if (fileIds.length > 0) {
      work.push(
        this.ctx.adapters.fileMetadata.findAll({ ids: fileIds, '#m': [APK_MIME_TYPE], ignoreReturn: true }),
      );
    }
    if (people.length > 0)
      work.push(this.ctx.adapters.users.findAll({ authors: people, ignoreReturn: true }));
    const outcomes = await Promise.allSettled(work);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Fetches newer data for every installed app; ends with the status refresh. */
  async checkForUpdates(): Promise<void> {
    const identifiers = await this._installedIdentifiers();
    if (identifiers.size > 0) await this.fetchAppModels({ '#d': [...identifiers] });
  }

  /** Names of the installed non-system packages, in the platform's order. */
  private async _installedIdentifiers(): Promise<Set<string>> {
    const packages = await this.ctx.device.getInstalledPackages();
    if (!packages) throw new AdapterError('The device did not list its installed packages');
    const names = new Set<string>();
    for (const pkg of packages) {
      if (pkg.packageName && !isSystemPackage(pkg.packageName)) names.add(pkg.packageName);
    }
    return names;
  }

  /**
   * The newest stored apps that have an installable file (`latestMetadata`), newest first, at most
   * `count`. The store orders the ids by creation time; only as many apps are loaded with their graph
   * as it takes to find `count`, so a large local catalogue does not slow the home feed down.
   */
  async latestLocalInstallable(count: number): Promise<App[]> {
    if (count <= 0) return [];
    const rows = await this.store.select(
      "SELECT json_extract(data, '$.id') AS id FROM apps ORDER BY json_extract(data, '$.created_at') DESC",
    );
    const ids = rows.map((row) => String(row.id));
    const found: App[] = [];
    for (let at = 0; at < ids.length && found.length < count;) {
      const chunk = ids.slice(at, at + Math.max(count - found.length, LATEST_CHUNK));
      at += chunk.length;
      found.push(...(await this.localByIds(chunk)).filter((app) => app.latestMetadata !== undefined));
    }
    return found.slice(0, count);
  }

  /**
   * Stored apps whose name or description holds every word of `text`, in any letter case: those
   * whose name holds them first, then by creation time, newest first; at most `limit`. What a search
   * can answer while the relays are out of reach.
   */
  async searchLocal(text: string, limit: number): Promise<App[]> {
    const words = text.toLocaleLowerCase().split(/\s+/).filter(Boolean);
    if (words.length === 0 || limit <= 0) return [];
    const rows = await this.store.select(
      "SELECT json_extract(data, '$.id') AS id, json_extract(data, '$.content') AS content, " +
        "(SELECT json_extract(t.value, '$[1]') FROM json_each(data, '$.tags') AS t " +
        "WHERE json_extract(t.value, '$[0]') = 'name' LIMIT 1) AS name " +
        "FROM apps ORDER BY json_extract(data, '$.created_at') DESC",
    );
    const holds = (value: unknown) => {
      const lower = typeof value === 'string' ? value.toLocaleLowerCase() : '';
      return (word: string) => lower.includes(word);
    };
    const byName: string[] = [];
    const byText: string[] = [];
    for (const row of rows) {
      const inName = holds(row.name);
      const inContent = holds(row.content);
      if (words.every(inName)) byName.push(String(row.id));
      else if (words.every((word) => inName(word) || inContent(word))) byText.push(String(row.id));
    }
    return this.localByIds([...byName, ...byText].slice(0, limit));
  }

  /** Locally stored apps whose identifier is one of these; reads the stored JSON only. */
  async findWhereIdentifierInLocal(identifiers: Iterable<string>): Promise<App[]> {
    const values = [...identifiers];
    if (values.length === 0) return [];
    const sql =
      `SELECT key, data, substr(json_extract(data, '$.id'), ${IDENTIFIER_OFFSET}) AS id from apps where id in (` +
      values.map(() => '?').join(', ') +
      ')';
    const rows = await this.store.select(sql, values);
    const records = await this.store.modelsFromRows(
      this.type,
      rows.map((row) => ({ key: Number(row.key), data: String(row.data) })),
    );
    return this.withGraph(records);
  }
}
