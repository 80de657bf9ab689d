/*
 * Checks the demo catalogue as its readers would see it: by following tags from event to event and
 * by comparing the APK bytes with what the events claim. One catalogue is built while the module
 * loads and is shared by all tests, which only read it. The first group covers repeatable builds,
 * signatures, app links, the named cases, sets and profiles. The second covers the APKs, with an
 * extra part that runs `aapt` and `apksigner` where both are installed.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { verifyEvent as peerVerifyEvent } from 'nostr-tools/pure';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyEvent } from '../../tidewire/src/verify.ts';
import { sha256Hex } from '../../tidewire/src/event_id.ts';
import {
  ARM64,
  ARMV7,
  APK_MIME_TYPE,
  buildFreshCatalogue,
  demoCatalogue,
  type Catalogue,
  type RawEvent,
} from './index.ts';

const run = promisify(execFile);
/**
 * These differ from the default origins, so a build that ignored its options would fail the `url`
 * check further down.
 */
const ORIGINS = { mediaOrigin: 'http://127.0.0.1:7001', downloadOrigin: 'http://127.0.0.1:7002' };
/**
 * Built at load time because the `it.each` table and the APK group read it while tests are still
 * being collected, before any hook could run.
 */
const catalogue = demoCatalogue(ORIGINS);

/**
 * Gives the value of the first tag of that name, or undefined if there is none; `all` gives an
 * empty list instead.
 */
const first = (event: RawEvent, name: string) => event.tags.find((t) => t[0] === name)?.[1];
const all = (event: RawEvent, name: string) => event.tags.filter((t) => t[0] === name).map((t) => t[1]);
/**
 * Sorts a copy, since `sort` works in place and the callers' arrays should keep their order. On
 * equal times the earlier entry wins, and an empty list gives undefined.
 */
const newest = (events: RawEvent[]) => [...events].sort((a, b) => b.created_at - a.created_at)[0];

/** Walks app → release → file the way the app's catalogue fetching does, over the store relay's events. */
function installableFile(c: Catalogue, appEvent: RawEvent) {
  const store = c.storeEvents;
  const address = `32267:${appEvent.pubkey}:${first(appEvent, 'd')}`;
  const linked = first(appEvent, 'a');
  const releases = linked
    ? store.filter((e) => e.kind === 30063 && first(e, 'd') === linked.split(':')[2])
    : store.filter((e) => e.kind === 30063 && first(e, 'a') === address);
  const release = newest(releases);
  // An id that the store does not hold becomes undefined here, hence the `f &&` guard in the next
  // step.
  const files = all(release, 'e').map((id) => store.find((e) => e.id === id));
  // Chosen by platform tag, because a split release lists its 32-bit file first and taking the
  // first file would pick the wrong one.
  const file = files.find((f) => f && first(f, 'm') === APK_MIME_TYPE && all(f, 'f').includes(ARM64));
  return { release, file };
}

describe('the demo catalogue', () => {
  it('is the same, event for event and file for file, on every build', async () => {
    // A fresh build bypasses both the catalogue cache in index.ts and the store of files, pictures
    // and keys in build.ts, so equality is not just the same objects compared with themselves.
    const again = buildFreshCatalogue(ORIGINS);
    expect(again.events).toEqual(catalogue.events);
    expect(again.apks.map((a) => a.hash)).toEqual(catalogue.apks.map((a) => a.hash));
    expect([...again.images.entries()]).toEqual([...catalogue.images.entries()]);
    // Another process, so nothing that lives in this one (caches, clocks, random state) can help.
    const script = `import { buildFreshCatalogue } from ${JSON.stringify(new URL('./index.ts', import.meta.url).pathname)};
      console.log(JSON.stringify(buildFreshCatalogue(${JSON.stringify(ORIGINS)}).events.map((e) => e.id)));`;
    const { stdout } = await run('npx', ['tsx', '-e', script], { cwd: process.cwd(), timeout: 60_000 });
    // Only the last line of output is parsed, so anything printed before the ids does no harm.
    // Equal ids are enough, as an id is a hash over the event's content.
    expect(JSON.parse(stdout.trim().split('\n').pop() ?? '[]')).toEqual(catalogue.events.map((e) => e.id));
  });

  it('changes only where the origins are named', () => {
    const moved = demoCatalogue({
      mediaOrigin: 'http://127.0.0.1:9001',
      downloadOrigin: 'http://127.0.0.1:9002',
    });
    // Contact lists and curated sets carry public keys, app addresses and titles but no URL, so
    // they must match in full, ids and signatures included.
    const contacts = (c: Catalogue) => c.events.filter((e) => e.kind === 3 || e.kind === 30267);
    expect(contacts(moved)).toEqual(contacts(catalogue));
    expect(moved.apks.map((a) => a.hash)).toEqual(catalogue.apks.map((a) => a.hash));
    // The two catalogues share cached pictures and files, so this also shows that nothing kept
    // from the first build carries its image origin along.
    expect(JSON.stringify(moved.events)).not.toContain('127.0.0.1:7001');
  });

  it('verifies every event, by our verifier and by an independent one', () => {
    // A floor on the count, so that the loop below cannot pass on an almost empty catalogue.
    expect(catalogue.events.length).toBeGreaterThan(80);
    for (const event of catalogue.events) {
      expect(verifyEvent(event), event.id).toBe(true);
      // `nostr-tools` marks an event it has verified on the object itself; the clone keeps that
      // mark off the shared catalogue.
      expect(peerVerifyEvent(structuredClone(event)), event.id).toBe(true);
    }
    // Profiles and contact lists placed on both social relays must appear here once.
    expect(new Set(catalogue.events.map((e) => e.id)).size).toBe(catalogue.events.length);
  });

  it('has at least 12 apps, each with an installable arm64 file in its newest release', () => {
    const apps = catalogue.storeEvents.filter((e) => e.kind === 32267);
    expect(apps.length).toBeGreaterThanOrEqual(12);
    for (const app of apps) {
      const id = first(app, 'd');
      // Letters only after the prefix: the extra apps, with keys such as `sampler01`, would not
      // match, and this catalogue is built without them.
      expect(id).toMatch(/^com\.kestrel\.demo\.[a-z]+$/);
      expect(first(app, 'name')).toBeTruthy();
      expect(all(app, 'f')).toContain(ARM64); // the apps query filters on #f
      const { release, file } = installableFile(catalogue, app);
      const published = catalogue.storeEvents.filter(
        (e) => e.kind === 30063 && first(e, 'a') === `32267:${app.pubkey}:${id}`,
      );
      // `installableFile` may have followed the app's own link, so it is compared with the newest
      // of all releases that point at the app. A link left on an older release would fail here.
      expect(release.id, id).toBe(newest(published).id);
      expect(file, id).toBeDefined();
      expect(first(release, 'd')).toBe(`${id}@${first(file!, 'version')}`);
    }
  });

  it('covers the cases the screens must handle', () => {
    // A wrong id gives undefined despite the `!`, and the test then fails with a type error at the
    // first property read.
    const app = (id: string) => catalogue.storeEvents.find((e) => e.kind === 32267 && first(e, 'd') === id)!;
    const { cases, accounts } = catalogue;
    expect(app(cases.curatorSignedAppId).pubkey).toBe(accounts.curator.pubkey);
    expect(all(app(cases.curatorSignedAppId), 'zap')).toEqual([]);
    const zap = app(cases.zapApp.appId).tags.find((t) => t[0] === 'zap');
    expect(zap?.[1]).toBe(accounts[cases.zapApp.developer].pubkey);
    expect(app(cases.zapApp.appId).pubkey).toBe(accounts[cases.zapApp.publisher].pubkey);
    // Needs a script element and, somewhere after it, a link with a `javascript:` target;
    // `[\s\S]*` lets line breaks lie between them.
    expect(app(cases.unsafeDescriptionAppId).content).toMatch(/<script>[\s\S]*\]\(javascript:/);
    for (const id of cases.linkedByReleasesOnly) expect(first(app(id), 'a')).toBeUndefined();
    expect(first(app(cases.noLicenseAppId), 'license')).toBeUndefined();
    expect(first(app(cases.noAssertionLicenseAppId), 'license')).toBe('NOASSERTION');
    expect(first(app(cases.noRepositoryAppId), 'repository')).toBeUndefined();
    expect(all(app(cases.noScreenshotsAppId), 'image')).toEqual([]);
    const notes = catalogue.storeEvents.find(
      (e) => e.kind === 30063 && first(e, 'd') === cases.longReleaseNotes.release,
    );
    expect(notes!.content.length).toBeGreaterThanOrEqual(3000);
    expect(catalogue.storeEvents.some((e) => e.kind === 32267 && first(e, 'd') === cases.missingAppId)).toBe(
      false,
    );
    // All descriptions are joined, so it is enough for one app to have a heading, one a list item
    // and one an emoji code. The `m` flag lets `^` match at each line start.
    const description = catalogue.storeEvents
      .filter((e) => e.kind === 32267)
      .map((e) => e.content)
      .join('\n');
    expect(description).toMatch(/^#+ /m);
    expect(description).toMatch(/^- /m);
    expect(description).toContain(':rocket:');
  });

  it.each([
    ['update', catalogue.cases.update, true],
    ['certificate mismatch', catalogue.cases.certificateMismatch, false],
  ])(
    'has an %s case: an older installed build and a newer one',
    (_name, { appId, installed, latest }, sameSigner) => {
      expect(installed.appId).toBe(appId);
      expect(latest.appId).toBe(appId);
      expect(latest.versionCode).toBeGreaterThan(installed.versionCode);
      // One assertion serves both rows: the certificates must be equal for the plain update and
      // different for the mismatch.
      expect(latest.certificateSha256 === installed.certificateSha256).toBe(sameSigner);
      expect(latest.cases).toContain('latest');
    },
  );

  it('keeps the home set and two more, with the home set the newest', () => {
    const sets = catalogue.storeEvents.filter((e) => e.kind === 30267);
    expect(sets).toHaveLength(3);
    const home = sets.find(
      (e) => e.pubkey === catalogue.accounts.curator.pubkey && first(e, 'd') === 'nostr',
    )!;
    // Demands that no set is newer than the home set; a tie would still pass.
    expect(home.created_at).toBe(Math.max(...sets.map((s) => s.created_at)));
    for (const value of all(home, 'a'))
      expect(value).toMatch(/^32267:[0-9a-f]{64}:com\.kestrel\.demo\.[a-z]+$/);
  });

  it('publishes profiles, some on one social relay only, and contact lists on the relays of their authors', () => {
    // Reduces each relay's list to the authors of its profiles. The two checks below need an
    // author on each side whom the other lacks, so a reader asking a single relay misses someone.
    const [one, two] = catalogue.socialEvents.map(
      (events) => new Set(events.filter((e) => e.kind === 0).map((e) => e.pubkey)),
    );
    expect([...one].some((p) => !two.has(p))).toBe(true);
    expect([...two].some((p) => !one.has(p))).toBe(true);
    const profiles = catalogue.events.filter((e) => e.kind === 0).map((e) => JSON.parse(e.content));
    // Both names must be absent, not merely empty: `quokka` qualifies, while `carol`, with an
    // empty `name` and a set `display_name`, does not.
    expect(profiles.some((p) => p.name === undefined && p.display_name === undefined)).toBe(true);
    expect(profiles.some((p) => typeof p.picture === 'string')).toBe(true);
    expect(catalogue.events.filter((e) => e.kind === 3).length).toBeGreaterThan(5);
  });
});

describe('the demo APKs', () => {
  // Keyed by event id, which each APK entry holds as `fileEventId`.
  const fileEvents = new Map(catalogue.storeEvents.filter((e) => e.kind === 1063).map((e) => [e.id, e]));

  it('match their file events: hash, size, platforms and signing certificate', () => {
    expect(catalogue.apks.length).toBe(fileEvents.size);
    for (const apk of catalogue.apks) {
      const event = fileEvents.get(apk.fileEventId)!;
      // The hash is computed again from the bytes, then the entry's hash is compared with the `x`
      // tag, which ties file, entry and event together.
      expect(sha256Hex(apk.bytes)).toBe(apk.hash);
      expect(first(event, 'x')).toBe(apk.hash);
      expect(first(event, 'size')).toBe(String(apk.bytes.length));
      expect(first(event, 'version_code')).toBe(String(apk.versionCode));
      // Compares order as well as content, so the `f` tags must follow the entry's platform list.
      expect(all(event, 'f')).toEqual(apk.platforms);
      for (const platform of all(event, 'f')) expect([ARM64, ARMV7]).toContain(platform);
      const certificate = catalogue.certificates[apk.certificate].certificateDer;
      expect(first(event, 'apk_signature_hash')).toBe(sha256Hex(certificate));
      // The signing block carries the certificate itself.
      expect(Buffer.from(apk.bytes).includes(Buffer.from(certificate))).toBe(true);
    }
  });

  it('point their url tags at the download endpoint, except for the named cases', () => {
    for (const apk of catalogue.apks) {
      const url = first(fileEvents.get(apk.fileEventId)!, 'url');
      // The labels come from `mark` in index.ts. An APK with an unusual `url` but no matching
      // label falls through to the last branch and fails there.
      if (apk.cases.includes('no-url')) expect(url).toBeUndefined();
      else if (apk.cases.includes('url-fallback')) expect(url).not.toContain(apk.hash);
      else expect(url).toBe(`${ORIGINS.downloadOrigin}/${apk.hash}`);
    }
  });

  describe.skipIf(!onPath('aapt') || !onPath('apksigner'))('read by the Android build tools', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-apks-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    // The tools read files, while the APKs exist only in memory, so each one is written out on
    // demand under its hash.
    const path = (hash: string) => {
      const file = join(dir, `${hash}.apk`);
      writeFileSync(file, catalogue.apks.find((a) => a.hash === hash)!.bytes);
      return file;
    };

    it('aapt reads the package, version and native code of every APK', async () => {
      for (const apk of catalogue.apks) {
        const { stdout } = await run('aapt', ['dump', 'badging', path(apk.hash)]);
        expect(stdout).toContain(
          `package: name='${apk.appId}' versionCode='${apk.versionCode}' versionName='${apk.version}'`,
        );
        // `aapt` prints ABI names without the `android-` prefix, each in quotes, so the expected
        // names are brought into that form and sorted before being joined.
        const abis = apk.platforms.map((p) => `'${p.replace('android-', '')}'`).sort();
        expect(stdout).toContain(`native-code: ${abis.join(' ')}`);
      }
    });

    it('apksigner verifies one APK per certificate and reports the named certificate', async () => {
      // Later entries replace earlier ones, leaving the last APK for each certificate, so the tool
      // runs once per certificate and not once per file.
      const perCertificate = new Map(catalogue.apks.map((a) => [a.certificate, a]));
      for (const apk of perCertificate.values()) {
        const { stdout } = await run('apksigner', ['verify', '--print-certs', path(apk.hash)], {
          timeout: 30_000,
        });
        expect(stdout).toContain(`certificate SHA-256 digest: ${apk.certificateSha256}`);
      }
    });
  });
});

/**
 * `which` exits with an error for an unknown tool, which `execFileSync` turns into an exception; a
 * system without `which` counts as lacking the tool too. As a function declaration it is hoisted,
 * so the `skipIf` above can already call it.
 */
function onPath(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
