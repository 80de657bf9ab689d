/*
 * Turns the plans for people, apps and curated sets into signed events, APK bytes and pictures,
 * all held in memory. `buildCatalogue` settles the origins, keys and signing value first and
 * passes them on in one context. The people come next, then one `buildApp` call for each plan,
 * then the sets, which look up the addresses of the built apps. Events are returned, while
 * pictures are written into the context's shared `images` map along the way. Timestamps here are
 * computed from `BASE_TIME` and list positions, not from the clock, so reordering a plan list
 * changes event ids.
 */
import { signEvent, type EventTemplate } from '../../tidewire/src/models/signing.ts';
import { sha256Hex } from '../../tidewire/src/event_id.ts';
import { hexToBytes } from '../../tidewire/src/utils.ts';
import { drawAvatar, drawIcon, drawScreenshot } from '../images/art.ts';
import { buildDemoApk } from './apks.ts';
import { buildRelayCases } from './relay_cases.ts';
import { extraAppPlans } from './extras.ts';
import { APPS, ARM64, ARMV7, description, PACKAGE_PREFIX, type AppPlan, type ReleasePlan } from './apps.ts';
import { demoAccounts, demoCertificates, feedbackSigningKey, nip05Names, type Accounts } from './keys.ts';
import { PEOPLE } from './people.ts';
import { auxiliaryValueHex, BASE_TIME, NIP05_DOMAIN, type AccountName } from './seeds.ts';
import { CURATED_SETS } from './sets.ts';
import {
  CatalogueError,
  type ApkEntry,
  type Catalogue,
  type DemoApp,
  type DemoCuratedSet,
  type DemoRelease,
  type RawEvent,
} from './types.ts';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/**
 * In seconds, the unit of `created_at`.
 */
export const DAY = 86_400;
/** Where pictures and files are said to be when no running service is named. */
export const DEFAULT_MEDIA_ORIGIN = 'http://127.0.0.1:7780';
export const DEFAULT_DOWNLOAD_ORIGIN = 'http://127.0.0.1:7781';
/** The relay hint of `zap` tags; a hint only, never dialled. */
export const ZAP_RELAY_HINT = 'wss://relay.kestrel.test';

/** Files, pictures and keys do not depend on the origins, so one process makes each only once. */
const artifacts = new Map<string, unknown>();

/**
 * The key alone decides what is shared, so it must tell apart all inputs that change the result,
 * and one key must stand for one type, since the cast is unchecked. A fresh build neither reads
 * nor fills the map.
 */
function reuse<T>(ctx: { fresh: boolean }, key: string, make: () => T): T {
  if (ctx.fresh) return make();
  if (!artifacts.has(key)) artifacts.set(key, make());
  return artifacts.get(key) as T;
}

export interface CatalogueOptions {
  /** Origin of the image host (icons, screenshots, avatars), without a trailing slash. */
  mediaOrigin?: string;
  /** Origin of the download endpoint that file `url` tags point at. */
  downloadOrigin?: string;
  /** Build every file, picture and key anew instead of reusing this process's copies. */
  fresh?: boolean;
  /** Apps added after the demo apps, for a larger catalogue (see `extraAppPlans`); none by default. */
  extraApps?: number;
}

interface Signer {
  sign(account: AccountName, template: EventTemplate): RawEvent;
}

/**
 * Every signature gets the same auxiliary value, so the same template and key sign to the same
 * bytes on each build. `sign` does not use `this`, which lets `buildCatalogue` hand it on as a
 * bare function.
 */
function signer(accounts: Accounts, auxiliaryHex: string): Signer {
  const auxiliary = hexToBytes(auxiliaryHex);
  return { sign: (account, template) => signEvent(template, accounts[account].secretKey, auxiliary) };
}

function trimOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new CatalogueError(`Not an origin: ${origin}`);
  }
  // Other schemes parse as well; a `file:` URL, for one, has the string 'null' as its origin,
  // which would end up in the tags.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new CatalogueError(`Not an http(s) origin: ${origin}`);
  // Drops any path, query and trailing slash, so callers can append `/images/...` or `/{hash}`
  // without doubling the slash.
  return url.origin;
}

/**
 * Each inner list becomes one APK with its own file event: a split release yields two files, any
 * other layout one file for both platforms.
 */
function releasePlatformSets(release: ReleasePlan): string[][] {
  // Split releases list the 32-bit file first, so a reader must pick by platform, not by position.
  return release.layout === 'split' ? [[ARMV7], [ARM64]] : [[ARM64, ARMV7]];
}

function buildPeople(ctx: BuildContext) {
  const { accounts, s, media, images } = ctx;
  const social: [RawEvent[], RawEvent[]] = [[], []];
  // An event placed on 'both' lands in the two lists as the same object, with one id;
  // `buildCatalogue` later keeps a single copy in `events`.
  const place = (placement: string, event: RawEvent) => {
    if (placement !== 'second') social[0].push(event);
    if (placement !== 'first') social[1].push(event);
  };
  PEOPLE.forEach((person, i) => {
    // An empty profile object still passes: `frank` gets a kind 0 event whose content holds
    // nothing but the NIP-05 name.
    if (person.profile) {
      // Copied because `picture` and `nip05` are added below, and `PEOPLE` is shared by all builds
      // in the process.
      const content: Record<string, string> = { ...person.profile };
      if (person.avatar) {
        const file = `avatar-${person.account}.png`;
        const { initials, colour } = person.avatar;
        images.set(
          file,
          reuse(ctx, file, () => drawAvatar(initials, colour)),
        );
        content.picture = `${media}/images/${file}`;
      }
      if (person.nip05) content.nip05 = `${person.nip05}@${NIP05_DOMAIN}`;
      // One minute per list position: the third person (i = 2) gets 30 days before `BASE_TIME`
      // plus 120 seconds. Contact lists follow ten days later, with the same spacing.
      const created_at = BASE_TIME - 30 * DAY + i * 60;
      place(
        person.placement,
        s.sign(person.account, { kind: 0, created_at, tags: [], content: JSON.stringify(content) }),
      );
    }
    // Someone who follows nobody gets no contact list at all, rather than an empty one.
    if (person.follows.length > 0) {
      const tags = person.follows.map((name) => ['p', accounts[name].pubkey]);
      const created_at = BASE_TIME - 20 * DAY + i * 60;
      place(person.placement, s.sign(person.account, { kind: 3, created_at, tags, content: '' }));
    }
  });
  return social;
}

interface BuiltApp {
  app: DemoApp;
  events: RawEvent[];
  apks: ApkEntry[];
}

/**
 * Works from the inside out, because ids are known only after signing: file events first, then the
 * release that names them in `e` tags, and the app event after all releases. `index` is the app's
 * place in the whole plan list and only shifts timestamps.
 */
function buildApp(plan: AppPlan, index: number, ctx: BuildContext): BuiltApp {
  const { accounts, certificates, s, media, downloads, images } = ctx;
  const id = PACKAGE_PREFIX + plan.key;
  const publisher = accounts[plan.publisher];
  const events: RawEvent[] = [];
  const apks: ApkEntry[] = [];
  const releases: DemoRelease[] = [];
  const appAddress = `32267:${publisher.pubkey}:${id}`;
  plan.releases.forEach((release, r) => {
    // Five minutes per app keep releases of the same day apart. For the third app (index 2) and
    // day 1 this is `BASE_TIME` + 86,400 + 600.
    const createdAt = BASE_TIME + release.day * DAY + index * 300;
    const address = `30063:${publisher.pubkey}:${id}@${release.version}`;
    // A release may name its own certificate, which is how an update can come out signed
    // differently from the installed build.
    const certificateName = release.certificate ?? plan.certificate;
    const certificate = certificates[certificateName];
    const fileEvents = releasePlatformSets(release).map((platforms, f) => {
      // Label, version code and payload size are not in the key, so they must stay fixed for a
      // given id and version within a process.
      const apkKey = `apk:${id}:${release.version}:${platforms.join(',')}:${certificateName}`;
      const bytes = reuse(ctx, apkKey, () =>
        buildDemoApk({
          packageName: id,
          versionCode: release.versionCode,
          versionName: release.version,
          label: plan.name,
          signer: certificate,
          platforms,
          payloadSize: release.payloadSize,
        }),
      );
      const hash = sha256Hex(bytes);
      // 'endpoint', the default, addresses the file by its hash; 'dead' gives a path built from id
      // and version, without the hash; any other value leaves the file without a `url` tag.
      const urlKind = release.url ?? 'endpoint';
      const url =
        urlKind === 'endpoint'
          ? `${downloads}/${hash}`
          : urlKind === 'dead'
            ? `${downloads}/releases/${id}-${release.version}.apk`
            : undefined;
      const tags: string[][] = [];
      if (url) tags.push(['url', url]);
      tags.push(['m', APK_MIME_TYPE], ['x', hash], ['size', String(bytes.length)]);
      tags.push(['version', release.version], ['version_code', String(release.versionCode)]);
      for (const platform of platforms) tags.push(['f', platform]);
      tags.push(['apk_signature_hash', certificate.certificateSha256]);
      const content = `${plan.name} ${release.version}`;
      // Files come a minute before their release, one second apart: the two files of a split
      // release are dated 60 and 59 seconds before it.
      const event = ctx.s.sign(plan.publisher, { kind: 1063, created_at: createdAt - 60 + f, tags, content });
      // Decided by position and not by version code or day, so a plan must list its releases
      // oldest first.
      const newest = r === plan.releases.length - 1;
      // `cases` starts with one label; `mark` in index.ts pushes further ones onto this same
      // array.
      const entry: ApkEntry = {
        hash,
        bytes,
        size: bytes.length,
        appId: id,
        appName: plan.name,
        version: release.version,
        versionCode: release.versionCode,
        platforms,
        certificate: certificateName,
        certificateSha256: certificate.certificateSha256,
        fileEventId: event.id,
        release: address,
        cases: [newest ? 'latest' : 'older'],
      };
      if (url) entry.url = url;
      apks.push(entry);
      events.push(event);
      return event;
    });
    const tags = [
      ['d', `${id}@${release.version}`],
      ['a', appAddress],
      ...fileEvents.map((e) => ['e', e.id]),
    ];
    const event = s.sign(plan.publisher, {
      kind: 30063,
      created_at: createdAt,
      tags,
      content: release.notes,
    });
    events.push(event);
    const fileEventIds = fileEvents.map((e) => e.id);
    releases.push({
      address,
      eventId: event.id,
      version: release.version,
      versionCode: release.versionCode,
      createdAt,
      fileEventIds,
    });
  });

  const newest = plan.releases[plan.releases.length - 1];
  const tags: string[][] = [
    ['d', id],
    ['name', plan.name],
  ];
  const icon = `icon-${plan.key}.png`;
  images.set(
    icon,
    reuse(ctx, icon, () => drawIcon(plan.name[0], plan.colour)),
  );
  tags.push(['icon', `${media}/images/${icon}`]);
  for (let n = 1; n <= plan.screenshots; n++) {
    const file = `screenshot-${plan.key}-${n}.png`;
    images.set(
      file,
      reuse(ctx, file, () => drawScreenshot(plan.name, plan.colour, n - 1)),
    );
    tags.push(['image', `${media}/images/${file}`]);
  }
  // The app lists each platform of any of its releases once; sorting keeps the tag order
  // independent of how the releases are split.
  const platforms = [...new Set(plan.releases.flatMap((r) => releasePlatformSets(r).flat()))].sort();
  for (const platform of platforms) tags.push(['f', platform]);
  if (plan.license !== undefined) tags.push(['license', plan.license]);
  // A string goes out exactly as written, whatever its scheme, while `true` yields a made-up
  // address from publisher and key. Otherwise there is no tag.
  if (typeof plan.repository === 'string') tags.push(['repository', plan.repository]);
  else if (plan.repository)
    tags.push(['repository', `https://git.kestrel.test/${plan.publisher}/${plan.key}`]);
  if (plan.zap) tags.push(['zap', accounts[plan.zap].pubkey, ZAP_RELAY_HINT, '1']);
  // Without this tag, the app's releases can be found only through their own `a` tags, which point
  // back to the app.
  if (plan.linksRelease) tags.push(['a', `30063:${publisher.pubkey}:${id}@${newest.version}`]);
  // Two minutes after the last listed release. A plan needs at least one release, or this lookup
  // throws.
  const createdAt = releases[releases.length - 1].createdAt + 120;
  const appEvent = s.sign(plan.publisher, {
    kind: 32267,
    created_at: createdAt,
    tags,
    content: description(plan),
  });
  events.push(appEvent);
  // The zap recipient counts as developer even if another account publishes. A curator-signed app
  // without one has no known developer, so the field is left out.
  const developer = plan.zap ?? (plan.publisher === 'curator' ? undefined : plan.publisher);
  const app: DemoApp = {
    id,
    name: plan.name,
    address: appAddress,
    eventId: appEvent.id,
    createdAt,
    publisher: plan.publisher,
    releases,
  };
  if (developer) app.developer = developer;
  return { app, events, apks };
}

/**
 * Shared by `buildPeople` and `buildApp`. `images` is the one member they write to; `fresh` lets
 * the context be passed straight to `reuse`.
 */
interface BuildContext {
  accounts: Accounts;
  certificates: ReturnType<typeof demoCertificates>;
  s: Signer;
  media: string;
  downloads: string;
  images: Map<string, Uint8Array>;
  fresh: boolean;
}

/**
 * `appIds` keeps missing apps too, so it matches the `a` tags one for one and in the same order.
 */
function buildSets(accounts: Accounts, s: Signer, apps: DemoApp[]) {
  const events: RawEvent[] = [];
  const sets: DemoCuratedSet[] = CURATED_SETS.map((plan, i) => {
    const appIds = plan.apps.map((key) => PACKAGE_PREFIX + key);
    // A missing app is addressed under the curator, as a removed listing would be.
    const tags = [
      ['d', plan.identifier],
      ...appIds.map((appId) => [
        'a',
        apps.find((a) => a.id === appId)?.address ?? `32267:${accounts.curator.pubkey}:${appId}`,
      ]),
    ];
    const created_at = BASE_TIME + plan.day * DAY + i * 60;
    events.push(s.sign(plan.owner, { kind: 30267, created_at, tags, content: plan.title }));
    return {
      identifier: plan.identifier,
      address: `30267:${accounts[plan.owner].pubkey}:${plan.identifier}`,
      owner: plan.owner,
      appIds,
    };
  });
  return { events, sets };
}

/** Builds the whole demo catalogue: the same events, ids and files for the same origins. */
export function buildCatalogue(options: CatalogueOptions = {}): Omit<Catalogue, 'cases'> {
  const media = trimOrigin(options.mediaOrigin ?? DEFAULT_MEDIA_ORIGIN);
  const downloads = trimOrigin(options.downloadOrigin ?? DEFAULT_DOWNLOAD_ORIGIN);
  const fresh = options.fresh === true;
  const accounts = reuse({ fresh }, 'accounts', demoAccounts);
  const certificates = reuse({ fresh }, 'certificates', demoCertificates);
  const auxiliaryValue = auxiliaryValueHex();
  const s = signer(accounts, auxiliaryValue);
  const images = new Map<string, Uint8Array>();
  const ctx: BuildContext = { accounts, certificates, s, media, downloads, images, fresh };
  const socialEvents = buildPeople(ctx);
  // Extra apps go last so that the demo apps keep their indexes, and with them their timestamps
  // and event ids, however many extras are asked for.
  const plans = [...APPS, ...extraAppPlans(options.extraApps ?? 0)];
  const built = plans.map((plan, i) => buildApp(plan, i, ctx));
  const apps = built.map((b) => b.app);
  const { events: setEvents, sets } = buildSets(accounts, s, apps);
  const storeEvents = [...built.flatMap((b) => b.events), ...setEvents];
  const seen = new Set<string>();
  // Keeps the first event of each id: `add` returns the set, which is truthy, so the filter passes
  // an id once and drops repeats.
  const events = [...socialEvents[0], ...socialEvents[1], ...storeEvents].filter(
    (e) => !seen.has(e.id) && !!seen.add(e.id),
  );
  const relayCases = buildRelayCases({
    accounts,
    certificates,
    sign: s.sign,
    downloads,
    apps,
    storeEvents,
    baseTime: BASE_TIME,
  });
  // `cases` is absent from the result because index.ts works it out afterwards by searching the
  // finished `apks`.
  return {
    mediaOrigin: media,
    downloadOrigin: downloads,
    accounts,
    certificates,
    events,
    storeEvents,
    socialEvents,
    apps,
    curatedSets: sets,
    apks: built.flatMap((b) => b.apks),
    images,
    nip05Names: nip05Names(accounts),
    nip05Domain: NIP05_DOMAIN,
    feedbackSigningKey: feedbackSigningKey(),
    auxiliaryValue,
    relayCases,
  };
}
