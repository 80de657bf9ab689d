export {
  FileSystemError,
  joinPath,
  type FileAccess,
  type FileSystem,
  type FileSystemErrorCode,
  type FileWriter,
  type ReadStreamOptions,
} from './file_system.ts';
export { OpfsFileSystem } from './opfs_file_system.ts';
