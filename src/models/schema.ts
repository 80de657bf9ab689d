import type { Schema } from '../store/types.ts';

/**
 * The seven collections of the adapters, in registry order, with their relationships declared on the
 * owning side; then the relays' documents, which the engines read and write.
 */
export const kestrelSchema: Schema = [
  {
    name: 'appCurationSets',
    relationships: { apps: { kind: 'many', target: 'apps' }, signer: { kind: 'one', target: 'users' } },
  },
  {
    name: 'apps',
    relationships: {
      signer: { kind: 'one', target: 'users' },
      developer: { kind: 'one', target: 'users' },
      localApp: { kind: 'one', target: 'localApps' },
    },
    // A name counts most, then the short summary, then the description.
    text: {
      fields: [
        { name: 'name', from: { entries: '$.tags', key: 'name' }, weight: 10 },
        { name: 'summary', from: { entries: '$.tags', key: 'summary' }, weight: 4 },
        { name: 'description', from: { path: '$.content' }, weight: 1 },
      ],
      typos: 'name',
    },
  },
  {
    name: 'fileMetadata',
    relationships: { author: { kind: 'one', target: 'users' }, signer: { kind: 'one', target: 'users' } },
  },
  { name: 'localApps' },
  {
    name: 'releases',
    relationships: {
      app: { kind: 'one', target: 'apps', inverse: { name: 'releases', kind: 'many' } },
      artifacts: { kind: 'many', target: 'fileMetadata', inverse: { name: 'release', kind: 'one' } },
      signer: { kind: 'one', target: 'users' },
    },
  },
  { name: 'settings', relationships: { user: { kind: 'one', target: 'users' } } },
  {
    name: 'users',
    relationships: {
      following: { kind: 'many', target: 'users', inverse: { name: 'followers', kind: 'many' } },
    },
  },
  { name: 'relayInfo' },
];

/** What to load with an app so that its derived values (latest release, install predicates) can be read. */
export const APP_GRAPH = ['releases.artifacts', 'signer', 'developer', 'localApp'];
export const RELEASE_GRAPH = ['app', 'artifacts', 'signer'];
export const FILE_METADATA_GRAPH = ['author', 'signer', 'release'];
export const CURATION_SET_GRAPH = ['apps.releases.artifacts', 'apps.signer', 'apps.localApp', 'signer'];
export const SETTINGS_GRAPH = ['user'];
