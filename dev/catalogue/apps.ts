import type { AccountName, CertificateName } from './seeds.ts';
import { CatalogueError } from './types.ts';
import { DESCRIPTIONS, longReleaseNotes, SHORT_NOTES } from './texts.ts';

export const ARM64 = 'android-arm64-v8a';
export const ARMV7 = 'android-armeabi-v7a';

/**
 * How a release's files are published:
 * - `universal`: one APK for both platforms (one file event with two `f` tags);
 * - `split`: one APK per platform.
 */
export type FileLayout = 'universal' | 'split';

/** Where the file event's `url` tag points: the download endpoint, a dead link, or nowhere (no tag). */
export type UrlKind = 'endpoint' | 'dead' | 'none';

export interface ReleasePlan {
  version: string;
  versionCode: number;
  /** Days after the base time. */
  day: number;
  notes: string;
  layout?: FileLayout;
  /** The certificate the APK is signed with, when not the app's own. */
  certificate?: CertificateName;
  url?: UrlKind;
  /** Extra bytes inside the APK, for a download that takes a while. */
  payloadSize?: number;
}

export interface AppPlan {
  /** The last part of the package name com.kestrel.demo.{key}. */
  key: string;
  name: string;
  colour: string;
  publisher: AccountName;
  certificate: CertificateName;
  /** The developer named by a `zap` tag, when the publisher is not the developer. */
  zap?: AccountName;
  /** Whether the app event names its newest release with an `a` tag. */
  linksRelease: boolean;
  license?: string;
  /** Whether the app names its repository (at the demo git host), or the exact text it names. */
  repository?: boolean | string;
  screenshots: number;
  /** The description, when it is not one of the demo texts. */
  description?: string;
  releases: ReleasePlan[];
}

export const PACKAGE_PREFIX = 'com.kestrel.demo.';

/** The demo apps, in publishing order; releases oldest first. */
export const APPS: readonly AppPlan[] = [
  {
    key: 'notes',
    name: 'Quill Notes',
    colour: '#3949ab',
    publisher: 'marlow',
    certificate: 'marlow',
    linksRelease: true,
    license: 'MIT',
    repository: true,
    screenshots: 3,
    releases: [
      { version: '1.0.0', versionCode: 100, day: 0, notes: SHORT_NOTES.first },
      { version: '1.1.0', versionCode: 110, day: 14, notes: SHORT_NOTES.polish, layout: 'split' },
      { version: '1.2.0', versionCode: 120, day: 40, notes: longReleaseNotes('1.2.0'), layout: 'split' },
    ],
  },
  {
    key: 'weather',
    name: 'Nimbus Weather',
    colour: '#0288d1',
    publisher: 'fennec',
    certificate: 'fennec',
    linksRelease: true,
    license: 'GPL-3.0-or-later',
    repository: true,
    screenshots: 2,
    releases: [
      { version: '2.3.1', versionCode: 231, day: 3, notes: SHORT_NOTES.fixes, layout: 'split' },
      { version: '2.4.0', versionCode: 240, day: 31, notes: SHORT_NOTES.polish, layout: 'split' },
    ],
  },
  {
    key: 'camera',
    name: 'Shutter',
    colour: '#455a64',
    publisher: 'marlow',
    certificate: 'marlow',
    linksRelease: true,
    license: 'Apache-2.0',
    repository: true,
    screenshots: 2,
    releases: [{ version: '0.9.2', versionCode: 92, day: 6, notes: SHORT_NOTES.first }],
  },
  {
    key: 'maps',
    name: 'Wayfinder Maps',
    colour: '#2e7d32',
    publisher: 'tern',
    certificate: 'tern',
    linksRelease: true,
    license: 'NOASSERTION',
    repository: true,
    screenshots: 2,
    releases: [
      { version: '5.0.0', versionCode: 500, day: 8, notes: SHORT_NOTES.first },
      { version: '5.1.0', versionCode: 510, day: 33, notes: SHORT_NOTES.fixes },
    ],
  },
  {
    key: 'music',
    name: 'Cadence Player',
    colour: '#c2185b',
    publisher: 'quokka',
    certificate: 'quokka',
    linksRelease: true,
    repository: true,
    screenshots: 2,
    releases: [{ version: '3.2.0', versionCode: 320, day: 10, notes: SHORT_NOTES.polish }],
  },
  {
    key: 'chat',
    name: 'Parley Chat',
    colour: '#7b1fa2',
    publisher: 'fennec',
    certificate: 'fennec',
    linksRelease: true,
    license: 'AGPL-3.0-only',
    repository: false,
    screenshots: 2,
    releases: [
      { version: '0.4.0', versionCode: 40, day: 12, notes: SHORT_NOTES.first },
      { version: '0.5.0', versionCode: 50, day: 36, notes: SHORT_NOTES.security },
    ],
  },
  {
    key: 'files',
    name: 'Burrow Files',
    colour: '#795548',
    publisher: 'curator',
    certificate: 'curator',
    linksRelease: true,
    license: 'MIT',
    repository: true,
    screenshots: 2,
    releases: [{ version: '1.0.3', versionCode: 103, day: 15, notes: SHORT_NOTES.fixes }],
  },
  {
    key: 'wallet',
    name: 'Satchel Wallet',
    colour: '#f9a825',
    publisher: 'tern',
    certificate: 'tern',
    zap: 'quokka',
    linksRelease: true,
    license: 'MIT',
    repository: true,
    screenshots: 2,
    releases: [{ version: '0.12.1', versionCode: 1201, day: 17, notes: SHORT_NOTES.security }],
  },
  {
    key: 'reader',
    name: 'Folio Reader',
    colour: '#5d4037',
    publisher: 'marlow',
    certificate: 'marlow',
    linksRelease: true,
    license: 'GPL-2.0-only',
    repository: true,
    screenshots: 2,
    releases: [{ version: '4.0.0', versionCode: 400, day: 19, notes: SHORT_NOTES.first }],
  },
  {
    key: 'calculator',
    name: 'Abacus Calc',
    colour: '#ef6c00',
    publisher: 'quokka',
    certificate: 'quokka',
    linksRelease: false,
    license: 'BSD-3-Clause',
    repository: true,
    screenshots: 2,
    releases: [
      { version: '1.0', versionCode: 10, day: 2, notes: SHORT_NOTES.first },
      { version: '1.1', versionCode: 11, day: 21, notes: SHORT_NOTES.fixes },
      { version: '1.2', versionCode: 12, day: 38, notes: SHORT_NOTES.polish },
    ],
  },
  {
    key: 'fitness',
    name: 'Stride Fitness',
    colour: '#d32f2f',
    publisher: 'quokka',
    certificate: 'quokka',
    linksRelease: true,
    license: 'MPL-2.0',
    repository: true,
    screenshots: 2,
    releases: [
      { version: '1.0.0', versionCode: 100, day: 9, notes: SHORT_NOTES.first },
      { version: '1.1.0', versionCode: 110, day: 35, notes: SHORT_NOTES.signer, certificate: 'stranger' },
    ],
  },
  {
    key: 'podcasts',
    name: 'Wavelength Podcasts',
    colour: '#6a1b9a',
    publisher: 'fennec',
    certificate: 'fennec',
    linksRelease: false,
    license: 'GPL-3.0-only',
    repository: true,
    screenshots: 2,
    releases: [
      { version: '2.0.0', versionCode: 200, day: 23, notes: SHORT_NOTES.first },
      { version: '2.0.1', versionCode: 201, day: 29, notes: SHORT_NOTES.fixes },
    ],
  },
  {
    key: 'keyboard',
    name: 'Glyph Keyboard',
    colour: '#00838f',
    publisher: 'tern',
    certificate: 'tern',
    linksRelease: true,
    license: 'Apache-2.0',
    repository: true,
    screenshots: 2,
    releases: [
      {
        version: '7.3.0',
        versionCode: 730,
        day: 25,
        notes: SHORT_NOTES.polish,
        payloadSize: 20 * 1024 * 1024,
      },
    ],
  },
  {
    key: 'translate',
    name: 'Babel Translate',
    colour: '#1565c0',
    publisher: 'marlow',
    certificate: 'marlow',
    linksRelease: true,
    license: 'MIT',
    repository: true,
    screenshots: 2,
    releases: [{ version: '0.8.0', versionCode: 80, day: 27, notes: SHORT_NOTES.first, url: 'dead' }],
  },
  {
    key: 'torch',
    name: 'Lumen Torch',
    colour: '#fbc02d',
    publisher: 'fennec',
    certificate: 'fennec',
    linksRelease: true,
    license: 'Unlicense',
    repository: true,
    screenshots: 0,
    releases: [{ version: '1.4.2', versionCode: 142, day: 30, notes: SHORT_NOTES.fixes, url: 'none' }],
  },
];

export function description(app: AppPlan): string {
  const text = app.description ?? DESCRIPTIONS[app.key];
  if (text === undefined) throw new CatalogueError(`No description for ${app.key}`);
  return text;
}
