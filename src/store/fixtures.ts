// A small catalogue-shaped schema and decoders shared by the store's tests and its browser harness.
import type { DecodeResult, Decoders, RecordInput, Schema } from './types.ts';

/**
 * Covers the link shapes the engine treats differently: `signer` has no inverse and is stored
 * inline, `app` and `artifacts` have inverses of kind "many" and "one", and `following` links a
 * collection to itself.
 */
export const testSchema: Schema = [
  {
    name: 'apps',
    relationships: {
      signer: { kind: 'one', target: 'users' },
      localApp: { kind: 'one', target: 'localApps' },
    },
  },
  {
    name: 'releases',
    relationships: {
      app: { kind: 'one', target: 'apps', inverse: { name: 'releases', kind: 'many' } },
      artifacts: { kind: 'many', target: 'fileMetadata', inverse: { name: 'release', kind: 'one' } },
      signer: { kind: 'one', target: 'users' },
    },
  },
  { name: 'fileMetadata', relationships: { signer: { kind: 'one', target: 'users' } } },
  {
    name: 'users',
    relationships: {
      following: { kind: 'many', target: 'users', inverse: { name: 'followers', kind: 'many' } },
    },
  },
  { name: 'localApps' },
  { name: 'settings', relationships: { user: { kind: 'one', target: 'users' } } },
];

export interface RawApp {
  pubkey: string;
  identifier: string;
  name: string;
}

/**
 * `files` is required, as the decoder maps over it without a check; `app` holds the full id of an
 * app model.
 */
export interface RawRelease {
  id: string;
  pubkey: string;
  app?: string;
  files: { id: string; url: string }[];
}

/** Apps decode from `{ pubkey, identifier, name }`; releases carry their files, stored as included models. */
export const testDecoders: Decoders = {
  apps(raw, context): DecodeResult {
    // The context may override the prefix. Without a `kind`, pubkey "ab" and identifier "x" give
    // the id "32267:ab:x".
    const prefix = (context as { kind?: number } | undefined)?.kind ?? 32267;
    const models = (raw as RawApp[]).map((event): RecordInput => {
      // One bad event throws out of the decoder, so none of the events handed over with it are
      // returned.
      if (typeof event.pubkey !== 'string') throw new TypeError('An app event needs a pubkey');
      return {
        type: 'apps',
        id: `${prefix}:${event.pubkey}:${event.identifier}`,
        data: { name: event.name, pubkey: event.pubkey },
        links: { signer: [event.pubkey], localApp: [event.identifier] },
      };
    });
    // The empty list is needed: `DecodeSession` refuses a result whose `included` is not a list.
    return { models, included: [] };
  },
  releases(raw): DecodeResult {
    const models: RecordInput[] = [];
    const included: RecordInput[] = [];
    for (const event of raw as RawRelease[]) {
      models.push({
        type: 'releases',
        id: event.id,
        data: { pubkey: event.pubkey },
        links: {
          app: event.app ? [event.app] : null,
          artifacts: event.files.map((f) => f.id),
          signer: [event.pubkey],
        },
      });
      // Each file takes the release's pubkey as its signer, and its id matches an entry in
      // `artifacts` above, which ties the two models together.
      for (const file of event.files) {
        included.push({
          type: 'fileMetadata',
          id: file.id,
          data: { url: file.url },
          links: { signer: [event.pubkey] },
        });
      }
    }
    return { models, included };
  },
};
