// Small catalogue-shaped decoders for the app's own schema, shared by the store's tests and its browser
// harness: raw inputs are plain objects, so a test states only what it is about.
import type { DecodeResult, Decoders, RecordInput } from '../../src/store/types.ts';

export interface RawApp {
  pubkey: string;
  identifier: string;
  name: string;
}

export interface RawRelease {
  id: string;
  pubkey: string;
  app?: string;
  files: { id: string; url: string }[];
}

/** Apps decode from `{ pubkey, identifier, name }`; releases carry their files, stored as included models. */
export const testDecoders: Decoders = {
  apps(raw, context): DecodeResult {
    const prefix = (context as { kind?: number } | undefined)?.kind ?? 32267;
    const models = (raw as RawApp[]).map((event): RecordInput => {
      if (typeof event.pubkey !== 'string') throw new TypeError('An app event needs a pubkey');
      return {
        type: 'apps',
        id: `${prefix}:${event.pubkey}:${event.identifier}`,
        data: { name: event.name, pubkey: event.pubkey },
        links: { signer: [event.pubkey], localApp: [event.identifier] },
      };
    });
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
