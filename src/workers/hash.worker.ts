// The hashing worker: reads downloaded files from the private file system and checks their SHA-256.
import { OpfsFileSystem } from '../platform/files/opfs_file_system.ts';
import { serveHashChecks, type HashWorkerScope } from '../platform/hashing/index.ts';

serveHashChecks(self as unknown as HashWorkerScope, new OpfsFileSystem());
