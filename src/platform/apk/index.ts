export { ApkParseError } from './errors.ts';
export { blobSource, bytesSource, type ByteSource } from './source.ts';
export { readApk, type ApkInfo, type ReadApkOptions } from './read_apk.ts';
export { CONTENT_CHUNK, StreamedChunkDigests, type KnownChunkDigests } from './chunk_digests.ts';
