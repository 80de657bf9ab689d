/*
 * Builds three alternative sets of relay events, each derived from the finished demo catalogue
 * passed in. A case looks up an app and its existing events, signs replacements whose tags are
 * edited copies, and filters the superseded events out of a fresh array, so the shared store
 * events are never changed. Two of the cases also build a new APK with its file event. Beside its
 * events, each case returns the facts a test can compare against, and the exported builder gathers
 * them by case name.
 */
import type { EventTemplate } from '../../tidewire/src/models/signing.ts';
import { sha256Hex } from '../../tidewire/src/event_id.ts';
import { buildDemoApk } from './apks.ts';
import { ARM64, ARMV7, PACKAGE_PREFIX } from './apps.ts';
import type { Accounts, Certificates } from './keys.ts';
import type { AccountName, CertificateName } from './seeds.ts';
import { SHORT_NOTES } from './texts.ts';
import {
  CatalogueError,
  type ApkEntry,
  type DemoApp,
  type RawEvent,
  type RelayCase,
  type RelayCases,
} from './types.ts';

/**
 * In seconds, because Nostr created_at values are Unix seconds, not milliseconds.
 */
const DAY = 86_400;
const APK_MIME_TYPE = 'application/vnd.android.package-archive';

export interface RelayCaseInput {
  accounts: Accounts;
  certificates: Certificates;
  sign(account: AccountName, template: EventTemplate): RawEvent;
  /**
   * Joined to the file hash with a slash, so it is given without a trailing one.
   */
  downloads: string;
  apps: DemoApp[];
  /**
   * Must already hold the signed app, release, file and curated set events, since the cases look
   * them up here and throw when one is missing.
   */
  storeEvents: RawEvent[];
  baseTime: number;
}

/**
 * Value of the first tag with this name; undefined when the event has no such tag.
 */
const first = (event: RawEvent, name: string) => event.tags.find((tag) => tag[0] === name)?.[1];

function byId(events: RawEvent[], id: string): RawEvent {
  const event = events.find((e) => e.id === id);
  if (!event) throw new CatalogueError(`No event ${id} in the demo catalogue`);
  return event;
}

function appOf(input: RelayCaseInput, key: string): DemoApp {
  const app = input.apps.find((a) => a.id === PACKAGE_PREFIX + key);
  if (!app) throw new CatalogueError(`No demo app ${key}`);
  return app;
}

interface FilePlan {
  app: DemoApp;
  /**
   * The Nostr account that signs the file event. It is separate from the APK certificate below, so
   * a build can change publisher while Android still sees the same signer.
   */
  publisher: AccountName;
  certificate: CertificateName;
  version: string;
  versionCode: number;
  label: string;
  createdAt: number;
  /** Bytes that make this build differ from another of the same version. */
  payloadSize?: number;
}

/** A signed universal APK and the file event that names it. */
function buildFile(input: RelayCaseInput, plan: FilePlan, cases: ApkEntry['cases']) {
  const platforms = [ARM64, ARMV7];
  const certificate = input.certificates[plan.certificate];
  const bytes = buildDemoApk({
    packageName: plan.app.id,
    versionCode: plan.versionCode,
    versionName: plan.version,
    label: plan.label,
    signer: certificate,
    platforms,
    payloadSize: plan.payloadSize,
  });
  // The hash needs the final bytes, and both the download URL and the `x` tag need the hash, so
  // the APK is built before its event is put together.
  const hash = sha256Hex(bytes);
  const url = `${input.downloads}/${hash}`;
  const tags = [
    ['url', url],
    ['m', APK_MIME_TYPE],
    ['x', hash],
    ['size', String(bytes.length)],
    ['version', plan.version],
    ['version_code', String(plan.versionCode)],
    ...platforms.map((platform) => ['f', platform]),
    ['apk_signature_hash', certificate.certificateSha256],
  ];
  const event = input.sign(plan.publisher, {
    kind: 1063,
    created_at: plan.createdAt,
    tags,
    content: `${plan.label} ${plan.version}`,
  });
  // The release address is computed, not looked up, so the release event may be signed later. Its
  // `d` tag must then be exactly `{app id}@{version}` under the same publisher.
  const address = `30063:${input.accounts[plan.publisher].pubkey}:${plan.app.id}@${plan.version}`;
  const entry: ApkEntry = {
    hash,
    bytes,
    size: bytes.length,
    appId: plan.app.id,
    appName: plan.label,
    version: plan.version,
    versionCode: plan.versionCode,
    platforms,
    certificate: plan.certificate,
    certificateSha256: certificate.certificateSha256,
    fileEventId: event.id,
    release: address,
    url,
    cases,
  };
  return { event, entry };
}

/**
 * A relay frozen in time: it serves Nimbus Weather as it stood before 2.4.0, the older app event
 * naming 2.3.1 as its newest release, and neither the 2.4.0 release nor its files.
 */
function frozen(input: RelayCaseInput) {
  const app = appOf(input, 'weather');
  // Releases are ordered oldest first, so the last two are the one to serve and the one to hide.
  // The app needs at least two releases; with one, `newest` would be undefined.
  const [older, newest] = app.releases.slice(-2);
  const appEvent = byId(input.storeEvents, app.eventId);
  // Only the `a` tags change; the `d` tag stays, so this event has the same address as the current
  // app event. Its time is 120 seconds after the older release, which keeps it plausible for that
  // moment.
  const before = input.sign(app.publisher, {
    kind: 32267,
    created_at: older.createdAt + 120,
    tags: appEvent.tags.map((tag) => (tag[0] === 'a' ? ['a', older.address] : tag)),
    content: appEvent.content,
  });
  // The current app event has to go too: it shares its address with the older one and would reveal
  // the newest release.
  const hidden = new Set([app.eventId, newest.eventId, ...newest.fileEventIds]);
  return {
    events: [...input.storeEvents.filter((e) => !hidden.has(e.id)), before],
    facts: { appId: app.id, served: older.version, hidden: newest.version },
  };
}

/**
 * Quill Notes published anew by another key (with the same APK signing certificate), version 1.3.0,
 * and the curator's home set naming that listing instead of the old one.
 */
function resigned(input: RelayCaseInput) {
  const app = appOf(input, 'notes');
  const publisher: AccountName = 'heron';
  const pubkey = input.accounts[publisher].pubkey;
  // Day 46 falls after the home set, planned for day 44. Around this time the file is dated 60
  // seconds earlier, the listing 120 seconds later and the changed home set 180 seconds later, so
  // each event follows what it refers to.
  const createdAt = input.baseTime + 46 * DAY;
  const version = '1.3.0';
  // `heron` has no APK certificate of its own, so `marlow` is named explicitly.
  const { event: file, entry } = buildFile(
    input,
    {
      app,
      publisher,
      certificate: 'marlow',
      version,
      versionCode: 130,
      label: app.name,
      createdAt: createdAt - 60,
    },
    ['resigned'],
  );
  const release = input.sign(publisher, {
    kind: 30063,
    created_at: createdAt,
    tags: [
      ['d', `${app.id}@${version}`],
      ['a', `32267:${pubkey}:${app.id}`],
      ['e', file.id],
    ],
    content: SHORT_NOTES.signer,
  });
  const old = byId(input.storeEvents, app.eventId);
  const address = `32267:${pubkey}:${app.id}`;
  const listing = input.sign(publisher, {
    kind: 32267,
    created_at: createdAt + 120,
    tags: old.tags.map((tag) => (tag[0] === 'a' ? ['a', `30063:${pubkey}:${app.id}@${version}`] : tag)),
    content: old.content,
  });
  const curator = input.accounts.curator.pubkey;
  // Matched on kind, author and `d` together, because another account could use the same
  // identifier for its own set.
  const home = input.storeEvents.find(
    (e) => e.kind === 30267 && e.pubkey === curator && first(e, 'd') === 'nostr',
  );
  if (!home) throw new CatalogueError('The demo catalogue has no home set');
  // Only the entry equal to the old listing's address is swapped, so the other apps and their
  // order in the set stay as they were.
  const moved = input.sign('curator', {
    kind: 30267,
    created_at: createdAt + 180,
    tags: home.tags.map((tag) => (tag[0] === 'a' && tag[1] === app.address ? ['a', address] : tag)),
    content: home.content,
  });
  // Just the old home set is dropped. The old listing stays, so the view holds two listings of one
  // package name under different keys.
  return {
    events: [...input.storeEvents.filter((e) => e.id !== home.id), file, release, listing, moved],
    apk: entry,
    facts: { appId: app.id, publisher, address, version },
  };
}

/**
 * Wayfinder Maps 5.1.0 published twice by its key: its release now names a second file of the same
 * version code, a different build with another hash.
 */
function conflicting(input: RelayCaseInput) {
  const app = appOf(input, 'maps');
  const newest = app.releases[app.releases.length - 1];
  const release = byId(input.storeEvents, newest.eventId);
  const original = byId(input.storeEvents, newest.fileEventIds[0]);
  // Version and version code repeat the existing release; the 4608-byte payload size is what makes
  // the bytes, and so the hash, differ. The certificate cast relies on the publisher having a
  // certificate seed of the same name, which `heron` and the ordinary users lack.
  const { event: file, entry } = buildFile(
    input,
    {
      app,
      publisher: app.publisher,
      certificate: app.publisher as CertificateName,
      version: newest.version,
      versionCode: newest.versionCode,
      label: app.name,
      createdAt: original.created_at + 600,
      payloadSize: 4096 + 512,
    },
    ['conflicting'],
  );
  // Keeping all old tags preserves the `d` tag and the link to the first file; the extra `e` tag
  // adds the second. Being 600 seconds newer, it supersedes the release at the same address.
  const again = input.sign(app.publisher, {
    kind: 30063,
    created_at: release.created_at + 600,
    tags: [...release.tags, ['e', file.id]],
    content: release.content,
  });
  return {
    events: [...input.storeEvents.filter((e) => e.id !== release.id), file, again],
    apk: entry,
    facts: { appId: app.id, version: newest.version, hashes: [first(original, 'x')!, entry.hash] },
  };
}

/** What the store relay can be switched to serve instead of the demo catalogue, for the trust cases. */
export function buildRelayCases(input: RelayCaseInput): RelayCases {
  const f = frozen(input);
  const r = resigned(input);
  const c = conflicting(input);
  // Typed by RelayCase, so adding a case name without a view fails type checking.
  const views: Record<RelayCase, RawEvent[]> = {
    frozen: f.events,
    resigned: r.events,
    conflicting: c.events,
  };
  // The frozen case only hides events and builds no file, so two APKs are listed for three cases.
  return {
    views,
    apks: [r.apk, c.apk],
    frozen: f.facts,
    resigned: r.facts,
    conflicting: c.facts,
  };
}
