// The hashing worker: writes downloads to the private file system while hashing them, proves files
// by their SHA-256 and then by what the APK installs, and reads APKs for the simulated installer.
import { OpfsFileSystem } from '../platform/files/opfs_file_system.ts';
import { serveHashChecks, type HashWorkerScope } from '../platform/hashing/index.ts';

serveHashChecks(self as unknown as HashWorkerScope, new OpfsFileSystem());
