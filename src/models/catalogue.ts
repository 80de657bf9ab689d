import type { DeviceServices } from '../platform/device_services.ts';
import { signedFiles, type App } from './app.ts';
import type { AppAdapter } from './app_adapter.ts';
import type { AppCurationSet } from './app_curation_set.ts';
import type { AppCurationSetAdapter } from './app_curation_set_adapter.ts';
import { APK_MIME_TYPE } from './file_metadata.ts';
import type { Filter } from './filter.ts';
import { requireGraph } from './graph.ts';
import { userPackages } from './installed_packages.ts';
import type { LocalAppAdapter } from './local_app_adapter.ts';
import type { ReleaseLedger } from './release_ledger.ts';
import { sortedByLatest, type Release } from './release.ts';
import type { FileMetadataAdapter, ReleaseAdapter } from './release_adapter.ts';
import type { UserAdapter } from './user_adapter.ts';

/** The adapters the catalogue puts together, and the device whose installed apps it checks. */
export interface CataloguePeers {
  apps: AppAdapter;
  releases: ReleaseAdapter;
  fileMetadata: FileMetadataAdapter;
  users: UserAdapter;
  localApps: Pick<LocalAppAdapter, 'refreshUpdateStatus'>;
  appCurationSets: AppCurationSetAdapter;
  device: DeviceServices;
  /** Where what the relays served of each app's releases is noted, to tell a later rollback. */
  ledger?: Pick<ReleaseLedger, 'note'>;
}

/**
 * The work that spans collections: an app with the rest of its graph (releases, release files,
 * signer and developer profiles), the update check of the installed apps, and curated sets with
 * their signers. Keeps per identifier how recent the last answer was, so repeated checks only ask
 * for what changed.
 */
export class CatalogueService {
  /** Identifier → creation time of the newest app of the last answer that held it. */
  readonly sinceByIdentifier = new Map<string, Date>();

  constructor(private readonly peers: CataloguePeers) {}

  /**
   * The apps `filter` finds, with their releases, files and people stored on the way; ends with the
   * installed-app status. A filter by identifier (`#d`) asks known identifiers only for what changed.
   */
  async fetchAppModels(filter: Filter = {}): Promise<App[]> {
    const { apps: appAdapter, releases: releaseAdapter, localApps } = this.peers;
    const identifiers = filter['#d'];
    const apps =
      identifiers !== undefined
        ? await this.fetchByIdentifiers(identifiers)
        : await appAdapter.findAll(filter);

    let releases: Release[] = [];
    const releaseIdentifiers = apps
      .map((app) => app.linkedReplaceableEvents[0]?.identifier)
      .filter((id): id is string => id !== undefined);
    if (releaseIdentifiers.length > 0) {
      releases = await releaseAdapter.findAll({ '#d': releaseIdentifiers });
    }

    const withoutLink = apps.filter((app) => !app.tagMap.has('a'));
    if (withoutLink.length > 0) {
      const answer = await releaseAdapter.findAll({
        '#a': withoutLink.map((app) => app.getReplaceableEventLink().formatted),
      });
      const byApp = new Map<string, Release[]>();
      for (const release of answer) {
        // Another key's release naming the app is stored without a link to it, so it has no app here.
        const app = appOf(release);
        if (!app || release.pubkey !== app.pubkey) continue;
        byApp.set(app.id!, [...(byApp.get(app.id!) ?? []), release]);
      }
      for (const group of byApp.values()) releases.push(sortedByLatest(group)[0]);
    }

    await this.loadArtifactsAndUsers(releases);
    await this.noteReleases(apps);
    await localApps.refreshUpdateStatus();
    return apps;
  }

  /** Notes the installable files of these apps, as now stored, in the ledger. */
  private async noteReleases(apps: readonly App[]): Promise<void> {
    const { ledger, apps: appAdapter } = this.peers;
    if (!ledger || apps.length === 0) return;
    const stored = await appAdapter.localByIds([...new Set(apps.map((app) => app.id!))]);
    ledger.note(stored.map((app) => ({ address: app.id!, files: signedFiles(app) })));
  }

  /** The app with this identifier, fetched with its graph; its package's status is refreshed too. */
  async findApp(identifier: string): Promise<App | undefined> {
    const apps = await this.fetchAppModels({ '#d': [identifier] });
    // App ids are addresses, so the relays not knowing an identifier leaves any stored copy alone.
    if (apps.length === 0) return undefined;
    await this.peers.localApps.refreshUpdateStatus({ appId: identifier });
    return apps[0];
  }

  /** Fetches newer data for every installed app; ends with the status refresh. */
  async checkForUpdates(): Promise<void> {
    const identifiers = new Set((await userPackages(this.peers.device)).map((pkg) => pkg.packageName));
    if (identifiers.size > 0) await this.fetchAppModels({ '#d': [...identifiers] });
  }

  /** The release files and the signers' and developers' profiles of these releases, in parallel. */
  async loadArtifactsAndUsers(releases: readonly Release[]): Promise<void> {
    const fileIds = [...new Set(releases.flatMap((release) => [...release.linkedEvents]))];
    const apps = releases.map(appOf).filter((app): app is App => app !== undefined);
    const people = [
      ...new Set(
        [...apps.map((app) => app.signerId), ...apps.map((app) => app.developerId)].filter(
          (id): id is string => id !== undefined,
        ),
      ),
    ];
    const work: Promise<unknown>[] = [];
    if (fileIds.length > 0) {
      work.push(this.peers.fileMetadata.fetchAndStore({ ids: fileIds, '#m': [APK_MIME_TYPE] }));
    }
    if (people.length > 0) work.push(this.peers.users.fetchAndStore({ authors: people }));
    const outcomes = await Promise.allSettled(work);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** The curated sets `filter` finds, then their signers' profiles from the social relays. */
  async fetchCurationSets(filter: Filter = {}): Promise<AppCurationSet[]> {
    const sets = await this.peers.appCurationSets.findAll(filter);
    const signers = [
      ...new Set(sets.map((set) => set.signerId).filter((id): id is string => id !== undefined)),
    ];
    await this.peers.users.fetchAndStore({ authors: signers });
    return sets;
  }

  /** Known identifiers are asked only for what is newer than their last answer; new ones in full. */
  private async fetchByIdentifiers(identifiers: readonly string[]): Promise<App[]> {
    const { apps: appAdapter } = this.peers;
    const ordered = [...new Set(identifiers)];
    const known = ordered.filter((id) => this.sinceByIdentifier.has(id));
    const fresh = ordered.filter((id) => !this.sinceByIdentifier.has(id));
    const apps: App[] = [];
    if (known.length > 0) {
      const earliest = Math.min(...known.map((id) => this.sinceByIdentifier.get(id)!.getTime()));
      apps.push(...(await appAdapter.findAll({ '#d': known, since: new Date(earliest + 1000) })));
    }
    if (fresh.length > 0) apps.push(...(await appAdapter.findAll({ '#d': fresh })));
    if (apps.length > 0) {
      const latest = new Date(Math.max(...apps.map((app) => app.createdAt.getTime())));
      for (const app of apps) this.sinceByIdentifier.set(app.identifier, latest);
    }
    return apps;
  }
}

/** The stored app a release belongs to, as loaded with the release. */
function appOf(release: Release): App | undefined {
  return requireGraph(release, 'app').one<App>('apps', release.links.app);
}
