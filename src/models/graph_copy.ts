import { graphKey, type Graph, type StoredRecord } from '../store/types.ts';

/**
 * A loaded graph as plain data, for keeping outside the store (the first frame of the next start is
 * drawn from it). It is read back from storage the page's origin shares, so `graphOfCopy` takes
 * nothing on trust: a copy that is not of this shape is refused whole.
 */
export interface GraphCopy {
  roots: StoredRecord[];
  related: StoredRecord[];
}

export class GraphCopyError extends Error {
  override name = 'GraphCopyError';
}

export function copyOfGraph(graph: Graph): GraphCopy {
  return { roots: graph.roots, related: [...graph.related.values()] };
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function readRecord(value: unknown): StoredRecord {
  const record = value as Partial<StoredRecord> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    typeof record.type !== 'string' ||
    typeof record.id !== 'string' ||
    typeof record.key !== 'number' ||
    typeof record.data !== 'object' ||
    record.data === null ||
    Array.isArray(record.data) ||
    typeof record.links !== 'object' ||
    record.links === null ||
    !Object.values(record.links).every(isStringList)
  ) {
    throw new GraphCopyError('A kept record is not of the stored form');
  }
  return { type: record.type, id: record.id, key: record.key, data: record.data, links: record.links };
}

/** The graph a copy was made of, with roots of `type` only. */
export function graphOfCopy(copy: unknown, type: string): Graph {
  const { roots, related } = (copy ?? {}) as Partial<GraphCopy>;
  if (!Array.isArray(roots) || !Array.isArray(related))
    throw new GraphCopyError('A kept graph has no records');
  const rootRecords = roots.map(readRecord);
  if (rootRecords.some((record) => record.type !== type))
    throw new GraphCopyError(`A kept graph of ${type} holds other roots`);
  const relatedRecords = new Map<string, StoredRecord>();
  for (const record of related.map(readRecord)) relatedRecords.set(graphKey(record.type, record.id), record);
  return { roots: rootRecords, related: relatedRecords };
}
