import {
  BaseApp,
  BaseAppCurationSet,
  BaseFileMetadata,
  BaseRelease,
  BaseUser,
  type BaseEvent,
} from 'tidewire';

/** A store kind as the app keeps it: the collection its events go to, and how they are read. */
export interface StoreKind {
  readonly kind: number;
  /** The name of the kind's adapter and of its table in the model store. */
  readonly collection: string;
  decode(map: unknown): BaseEvent;
}

/** The five store kinds, in kind order. */
export const STORE_KINDS: readonly StoreKind[] = [
  { kind: BaseUser.kind, collection: 'users', decode: (map) => BaseUser.fromJson(map) },
  {
    kind: BaseFileMetadata.kind,
    collection: 'fileMetadata',
    decode: (map) => BaseFileMetadata.fromJson(map),
  },
  { kind: BaseRelease.kind, collection: 'releases', decode: (map) => BaseRelease.fromJson(map) },
  {
    kind: BaseAppCurationSet.kind,
    collection: 'appCurationSets',
    decode: (map) => BaseAppCurationSet.fromJson(map),
  },
  { kind: BaseApp.kind, collection: 'apps', decode: (map) => BaseApp.fromJson(map) },
];

const BY_KIND: ReadonlyMap<number, StoreKind> = new Map(STORE_KINDS.map((entry) => [entry.kind, entry]));
const BY_COLLECTION: ReadonlyMap<string, number> = new Map(
  STORE_KINDS.map((entry) => [entry.collection, entry.kind]),
);

/** The store kind of an event's `kind` member; undefined for any other kind. */
export function storeKindOf(kind: unknown): StoreKind | undefined {
  return typeof kind === 'number' ? BY_KIND.get(kind) : undefined;
}

/** The kind whose events a collection holds; undefined for collections that hold no events. */
export function kindOfCollection(collection: string): number | undefined {
  return BY_COLLECTION.get(collection);
}
