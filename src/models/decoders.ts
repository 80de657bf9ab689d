import { tagsToMap, ReplaceableLink } from 'tidewire';
import type { DecodeResult, Decoders, RecordInput, SkippedInput } from '../store/types.ts';
import { storeKindOf } from './kinds.ts';
import { kestrelSchema } from './schema.ts';

/** Values decoding needs besides the raw events; decoders run inside the store (a worker in the browser). */
export interface DecoderContext {
  storeCuratorKey: string;
}

export class DecodingError extends Error {
  override name = 'DecodingError';
}

type RawMap = Record<string, unknown>;
type TagMap = ReturnType<typeof tagsToMap>;
type Preparation = (map: RawMap, tags: TagMap, context: DecoderContext) => void;

const RELATIONSHIPS: Record<string, string[]> = Object.fromEntries(
  kestrelSchema.map((c) => [c.name, Object.keys(c.relationships ?? {})]),
);

function firstValue(tags: TagMap, name: string): string | undefined {
  const values = tags.get(name);
  return values === undefined ? undefined : [...values][0];
}

/** The tag's values that can name a model: an empty text names nothing. */
function allValues(tags: TagMap, name: string): string[] {
  return [...(tags.get(name) ?? [])].filter((value) => value !== '');
}

/** Sets each type's relationship entries from the raw event, before the common decoding. */
const preparations: Record<string, Preparation> = {
  apps(map, tags, { storeCuratorKey }) {
    const zap = allValues(tags, 'zap')[0];
    map.developer = zap ?? (map.pubkey === storeCuratorKey ? null : map.pubkey);
    const identifier = firstValue(tags, 'd');
    if (identifier === undefined) throw new DecodingError(`App event ${String(map.id)} has no "d" tag`);
    map.localApp = identifier;
  },
  releases(map, tags) {
    // Any key can publish a release naming any app; only the app's own key speaks for its releases,
    // so another key's release is kept without a link to the app it names.
    const app = firstValue(tags, 'a');
    map.app = app !== undefined && app.split(':')[1] === map.pubkey ? app : null;
    const artifacts = allValues(tags, 'e');
    if (artifacts.length === 0) throw new DecodingError(`Release event ${String(map.id)} has no "e" tag`);
    map.artifacts = artifacts;
  },
  fileMetadata(map) {
    map.author = map.pubkey;
  },
  appCurationSets(map, tags) {
    const apps = allValues(tags, 'a');
    map.apps = apps.length > 0 ? apps : null;
  },
  users(map) {
    map.id = map.pubkey;
  },
};

/** The longest app name and description (or release notes) the store keeps, in characters. */
export const kMaxNameChars = 1000;
export const kMaxDescriptionChars = 256 * 1024;
/** Ends a text that was cut. */
export const kCutMark = '…';

/** The first `max` characters of a text and the mark, never cutting a character in two. */
function cut(text: string, max: number, mark: string): string {
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end) + mark;
}

/**
 * Names and descriptions longer than any screen shows are cut here, once, so that nothing after the
 * store meets more; the stored copy says it was cut.
 */
function limitTexts(type: string, map: RawMap): void {
  if (type !== 'apps' && type !== 'releases') return;
  if (typeof map.content === 'string' && map.content.length > kMaxDescriptionChars) {
    map.content = cut(map.content, kMaxDescriptionChars, `\n\n${kCutMark}`);
  }
  if (type === 'apps' && Array.isArray(map.tags)) {
    map.tags = map.tags.map((tag: unknown) =>
      Array.isArray(tag) && tag[0] === 'name' && typeof tag[1] === 'string' && tag[1].length > kMaxNameChars
        ? [tag[0], cut(tag[1], kMaxNameChars, kCutMark), ...tag.slice(2)]
        : tag,
    );
  }
}

function linksOf(type: string, map: RawMap): Record<string, string[] | null> {
  const links: Record<string, string[] | null> = {};
  for (const name of RELATIONSHIPS[type] ?? []) {
    if (!(name in map)) continue;
    const value = map[name];
    const ids = value === null || value === undefined ? [] : Array.isArray(value) ? value : [value];
    // A link cannot name an empty id; one odd tag must not fail the whole answer.
    const named = ids.map(String).filter((id) => id !== '');
    links[name] = named.length > 0 ? named : null;
  }
  return links;
}

/**
 * Turns raw relay events into records: the adapter's preparation, then the common steps (signer,
 * address as id for events with a `d` tag, no signature kept). Events of other kinds go to the
 * decoder of their own collection and come back as included records. An event that cannot be decoded
 * is left out and listed as skipped; the rest of the answer is still stored.
 */
export function deserialize(type: string, raws: unknown[], context: DecoderContext): DecodeResult {
  const result: Required<DecodeResult> = { models: [], included: [], skipped: [] };
  for (const raw of raws) {
    try {
      decodeOne(type, raw, context, result);
    } catch (error) {
      result.skipped.push(skippedOf(raw, error));
    }
  }
  return result;
}

function decodeOne(type: string, raw: unknown, context: DecoderContext, result: DecodeResult): void {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new DecodingError('A relay answer held something that is not an event object');
  }
  // Without the signature from the start: deleting a member would turn the copy into a slow dictionary.
  const { sig: _signature, ...map } = raw as RawMap;
  const kind = map.kind;
  const entry = storeKindOf(kind);
  if (!entry) throw new DecodingError(`Kind ${String(kind)} is not a store kind`);
  if (entry.collection !== type) {
    decodeOne(entry.collection, map, context, { models: result.included, included: result.included });
    return;
  }
  const eventId = map.id;
  if (typeof eventId !== 'string') throw new DecodingError('An event without id cannot be stored');
  if (!Array.isArray(map.tags)) throw new DecodingError(`Event ${eventId} has no tag list`);
  limitTexts(type, map);
  const tags = tagsToMap(map.tags);
  preparations[type]?.(map, tags, context);
  map.signer = map.pubkey;
  const d = tags.get('d');
  if (d !== undefined) {
    map.id = new ReplaceableLink(kind as number, String(map.pubkey), [...d][0] ?? '').formatted;
  }
  const event = entry.decode(map);
  const id = map.id as string;
  // A fresh map of its own: the id is set in place, keeping its first place in the stored JSON.
  const data: Record<string, unknown> = event.toMap();
  data.id = id;
  result.models.push({
    type,
    id,
    data,
    links: linksOf(type, map),
    // The model id of a replaceable event is its address, so the copy is told apart by its time and id.
    revision: { at: map.created_at as number, tie: eventId },
  } satisfies RecordInput);
}

function skippedOf(raw: unknown, error: unknown): SkippedInput {
  const id = (raw as { id?: unknown } | null)?.id;
  const reason = error instanceof Error ? error.message : String(error);
  return typeof id === 'string' ? { id, reason } : { reason };
}

export function kestrelDecoders(): Decoders {
  const decoders: Decoders = {};
  for (const type of Object.keys(preparations)) {
    decoders[type] = (raws, context) => deserialize(type, raws, context as DecoderContext);
  }
  return decoders;
}
