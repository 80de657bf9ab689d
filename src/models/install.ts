import { certificateHash, type DeviceServices } from '../platform/device_services.ts';
import type { FileSystem, FileWriter } from '../platform/files/file_system.ts';
import { joinPath } from '../platform/files/file_system.ts';
import type { HashService } from '../platform/hashing/hash_service.ts';
import type { FetchLike } from '../utils/http.ts';
import { InstallUnavailableError, type App } from './app.ts';
import type { FileMetadata } from './file_metadata.ts';
import {
  DownloadingInstallProgress,
  ErrorInstallProgress,
  InstallError,
  RequestInstallProgress,
  VerifyingHashProgress,
  type AppInstallProgress,
  type InstallationProgress,
} from './install_progress.ts';

/** Where one attempt publishes its states. */
interface InstallProgressHolder {
  set(state: AppInstallProgress): void;
}

export interface InstallerDeps {
  device: DeviceServices;
  files: FileSystem;
  hashes: HashService;
  fetch: FetchLike;
  /** The install states of this life, one per app. */
  progress: InstallationProgress;
  /** Origin of the download endpoint; a file is at "/{sha256}". */
  downloadEndpoint: string;
  /** Re-reads the installed package of this app after a successful install. */
  refreshUpdateStatus(appId: string): Promise<void>;
  /** Where failures outside the install checks go (the app's uncaught-error handler). */
  errorHandler(error: unknown, stack?: string): void;
  /** Time limit for the answer (headers) of one download request. */
  responseTimeoutMs?: number;
  /** Time limit for a silence between two chunks of a body. */
  idleTimeoutMs?: number;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const RESPONSE_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;

/**
 * The body length the response states. Under a content encoding the header counts the encoded bytes,
 * while the body arrives decoded, so it says nothing about what will be received.
 */
function statedLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return undefined;
  const header = response.headers.get('content-length')?.trim();
  if (!header || !/^\d+$/.test(header)) return undefined;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : undefined;
}

const fail = (holder: InstallProgressHolder, message: string, errorMessage?: string) =>
  holder.set(new ErrorInstallProgress(new InstallError(message), errorMessage));

/**
 * Downloads an app's newest APK named by its signed metadata, proves it against the signed SHA-256
 * (and, for an update, the installed package against the signed certificate hash), then hands it to
 * the installer. Progress and failures are published on the app's install state holder.
 */
export class AppInstaller {
  /** The running attempt per app id: one at a time, since two writers on one file would corrupt it. */
  private readonly running = new Map<string, Promise<void>>();
  /** Aborts the downloads of this life when it ends. */
  private readonly lifetime = new AbortController();

  constructor(private readonly deps: InstallerDeps) {}

  /** Stops every running download; later installs are refused. */
  dispose(): void {
    this.lifetime.abort(new InstallUnavailableError('The installer was shut down'));
  }

  /**
   * Starts an install or update. Resolves once the download has started (or the attempt stopped
   * early); the rest runs on. Errors outside the install checks reject, or reach the error handler
   * once the download runs.
   */
  install(app: App): Promise<void> {
    if (this.lifetime.signal.aborted) return Promise.reject(this.lifetime.signal.reason as Error);
    if (!app.canInstall && !app.canUpdate) return Promise.resolve();
    const id = app.id!;
    if (this.running.has(id)) return Promise.resolve();
    let hasStarted = false;
    let started!: () => void;
    const downloadStarted = new Promise<void>((resolve) => {
      started = () => {
        hasStarted = true;
        resolve();
      };
    });
    const attempt = this.attempt(app, started).finally(() => this.running.delete(id));
    // Once the caller has its answer, later failures belong to the uncaught-error handler.
    attempt.catch((error: unknown) => hasStarted && this.report(error));
    this.running.set(id, attempt);
    return Promise.race([downloadStarted, attempt]);
  }

  /** Resolves when the current attempt for this app, if any, has ended (for tests and callers that wait). */
  async settled(appId: string): Promise<void> {
    await this.running.get(appId)?.catch(() => undefined);
  }

  /**
   * Whether the installed package is signed by the certificate the newest metadata names; undefined
   * when the metadata names none or the package is not installed.
   */
  async packageCertificateMatches(app: App): Promise<boolean | undefined> {
    const metadata = app.latestMetadata;
    if (!metadata) throw new InstallError(`${app.identifier} has no installable file`);
    const expected = metadata.apkSignatureHash;
    if (expected === undefined) return undefined;
    const info = await this.deps.device.getPackageInfo(app.identifier, {
      permissions: true,
      signingCertificates: true,
    });
    if (!info) return undefined;
    const history = info.signingInfo?.signingCertificateHistory;
    if (!history || history.length === 0) {
      throw new InstallError(`The installed package ${app.identifier} has no signing certificate`);
    }
    return expected.toLowerCase() === (await certificateHash(history)).toLowerCase();
  }

  private async attempt(app: App, downloadStarted: () => void): Promise<void> {
    const id = app.id!;
    const holder: InstallProgressHolder = { set: (state) => this.deps.progress.set(id, state) };
    if (app.canUpdate && (await this.packageCertificateMatches(app)) === false) {
      fail(
        holder,
        'Update is not possible',
        'App failed a security check (APK cert mismatch). To fix, remove the app.',
      );
      return;
    }
    if ((await this.deps.device.installPermissionStatus()) !== 'granted') {
      if ((await this.deps.device.requestInstallPermission()) === 'denied') {
        fail(holder, 'Error', 'Installation permission denied by user');
        return;
      }
    }
    const metadata = app.latestMetadata!;
    const hash = metadata.hash;
    // The hash names the file on disk: nothing but a plain SHA-256 may get that far.
    if (hash === undefined || !SHA256_HEX.test(hash)) {
      fail(
        holder,
        'Invalid file hash',
        'The release file does not name a valid SHA-256. Aborting installation.',
      );
      return;
    }
    const path = joinPath(await this.deps.files.supportDirectory(), hash);
    let expected = metadata.size ?? 0;
    if (await this.deps.files.exists(path)) {
      if ((await this.deps.files.length(path)) === expected) {
        downloadStarted();
        await this.installOnDevice(app, holder, path, hash);
        return;
      }
      await this.deps.files.delete(path);
    }

    const writer = await this.deps.files.openWrite(path);
    let response: Response;
    try {
      response = await this.download(metadata, hash);
    } catch (error) {
      await writer.close();
      throw error;
    }
    const length = statedLength(response);
    if (length !== undefined) expected = length;
    downloadStarted();
    const { received, ended } = await this.receive(response, writer, holder, expected);
    if (this.lifetime.signal.aborted) throw this.lifetime.signal.reason;
    // With no size known at all, a body that ended normally is complete; the hash check proves it.
    const complete = expected === 0 ? ended && received > 0 : received === expected;
    if (complete) await this.installOnDevice(app, holder, path, hash);
    else fail(holder, 'App did not fully download.', 'Please try again.');
  }

  /** The primary URL, or the download endpoint when it is missing, not http(s), or answers other than 200. */
  private async download(metadata: FileMetadata, hash: string): Promise<Response> {
    const endpoint = `${this.deps.downloadEndpoint.replace(/\/+$/, '')}/${hash}`;
    const primary = [...metadata.urls][0];
    if (primary !== undefined && /^https?:\/\//i.test(primary)) {
      try {
        const response = await this.get(primary);
        if (response.status === 200) return response;
        await response.body?.cancel();
      } catch (error) {
        // An unreachable mirror is not the end: the endpoint has the same file by its hash.
        this.report(error);
      }
    }
    return this.get(endpoint);
  }

  /**
   * The time limit covers the answer only: a signal that fired later would also cut off the body,
   * and a large APK takes longer than that to arrive. The body has its own limit between chunks.
   */
  private async get(url: string): Promise<Response> {
    const limitMs = this.deps.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new InstallError(`GET ${url} gave no answer within ${limitMs / 1000} s`)),
      limitMs,
    );
    const signal = AbortSignal.any([controller.signal, this.lifetime.signal]);
    try {
      return await this.deps.fetch(url, { signal });
    } finally {
      clearTimeout(timer);
    }
  }

  /** Streams the body to disk chunk by chunk, publishing progress; the bytes received, and whether the body ended normally. */
  private async receive(
    response: Response,
    writer: FileWriter,
    holder: InstallProgressHolder,
    expected: number,
  ): Promise<{ received: number; ended: boolean }> {
    let received = 0;
    let ended = false;
    const reader = response.body?.getReader();
    try {
      for (;;) {
        if (!reader) break;
        if (this.lifetime.signal.aborted) throw this.lifetime.signal.reason;
        const { done, value } = await this.nextChunk(reader);
        if (done) {
          ended = true;
          break;
        }
        await writer.write(value);
        received += value.length;
        holder.set(new DownloadingInstallProgress(received, expected));
      }
    } catch (error) {
      // A broken body ends the download short; the length check below reports it.
      this.report(error);
      await reader?.cancel().catch(() => undefined);
    } finally {
      await writer.close();
    }
    return { received, ended };
  }

  private nextChunk(
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const idleMs = this.deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new InstallError(`The download stalled for ${idleMs / 1000} s`)),
        idleMs,
      );
    });
    return Promise.race([reader.read(), idle]).finally(() => clearTimeout(timer));
  }

  private async installOnDevice(
    app: App,
    holder: InstallProgressHolder,
    path: string,
    hash: string,
  ): Promise<void> {
    if (this.lifetime.signal.aborted) throw this.lifetime.signal.reason;
    holder.set(new VerifyingHashProgress());
    if (await this.deps.hashes.isHashMismatch(path, hash)) {
      await this.deps.files.delete(path);
      fail(holder, 'Hash mismatch', 'Possibly a malicious file. Aborting installation.');
      return;
    }
    holder.set(new RequestInstallProgress());
    const result = await this.deps.device.installApk(path, '');
    if (result.isSuccess) {
      await this.deps.files.delete(path);
      await this.deps.refreshUpdateStatus(app.identifier);
      return;
    }
    fail(holder, 'App not installed', result.errorMessage);
  }

  private report(error: unknown): void {
    // A life that has ended reports nothing more.
    if (this.lifetime.signal.aborted) return;
    this.deps.errorHandler(error, error instanceof Error ? error.stack : undefined);
  }
}
