export { ApkParseError } from './errors.ts';
export { blobSource, bytesSource, type ByteSource } from './source.ts';
export { readApk, type ApkInfo, type ReadApkOptions } from './read_apk.ts';
export type { DigestName } from './signature_algorithms.ts';
export {
  CONTENT_CHUNK,
  digestChunks,
  StreamedChunkDigests,
  type ChunkRange,
  type KnownChunkDigests,
  type OtherReader,
} from './chunk_digests.ts';
