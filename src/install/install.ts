import { certificateHash, type DeviceServices } from '../platform/device_services.ts';
import type { FileSystem } from '../platform/files/file_system.ts';
import { joinPath } from '../platform/files/file_system.ts';
import type { HashService } from '../platform/hashing/hash_service.ts';
import type { FileVerdict, ProvingWriter } from '../platform/hashing/proof.ts';
import type { FetchLike } from '../utils/http.ts';
import type { App } from '../models/app.ts';
import type { FileMetadata } from '../models/file_metadata.ts';
import { proofRefusal } from './install_apk_check.ts';
import {
  describeFailure,
  receiveBody,
  requestFile,
  resumeAnswer,
  statedLength,
  type BodyLimits,
  type BodyOutcome,
  type RequestOptions,
} from './install_download.ts';
import { describeVersion, installFailures } from './install_failures.ts';
import {
  AppInstallProgress,
  DownloadingInstallProgress,
  IdleInstallProgress,
  InstallError,
  InstallUnavailableError,
  RequestInstallProgress,
  VerifyingHashProgress,
  type InstallationProgress,
} from './install_progress.ts';
import { abortable, KeyedLock } from './keyed_lock.ts';
import { installedCertificateMatches } from './package_certificate.ts';
import { AppInstallStatus, type LocalApp } from '../models/local_app.ts';
import { stackOf } from '../utils/error_log.ts';

export interface InstallerDeps {
  device: DeviceServices;
  files: FileSystem;
  /** Writes downloads while hashing them, and proves files: the hash, then what the APK installs. */
  hashes: HashService;
  fetch: FetchLike;
  /** The install states of this life, one per app. */
  progress: InstallationProgress;
  /** Origin of the download endpoint; a file is at "/{sha256}". */
  downloadEndpoint: string;
  /** Re-reads the installed package of this app after a successful install; answers its record. */
  refreshUpdateStatus(appId: string): Promise<LocalApp | undefined>;
  /**
   * Notes, before that, which app the package now belongs to, and the SHA-256 of the certificate the
   * installed APK is signed with.
   */
  rememberInstalledFrom(app: App, certificate?: string): void;
  /** Who signed what is installed of a package, as remembered; none when not known. */
  installedSigner?(packageName: string): { pubkey?: string } | undefined;
  /** Where unexpected failures go (the app's uncaught-error handler), besides the app's error state. */
  errorHandler(error: unknown, stack?: string): void;
  /** Time limit for the answer (headers) of one download request. */
  responseTimeoutMs?: number;
  /** Time limit for a silence within a body. */
  idleTimeoutMs?: number;
  /** The rate floor of a body (see `BodyLimits`). */
  minBytesPerSecond?: number;
  rateGraceMs?: number;
  /** The most a file whose size neither the release nor the server states may grow to. */
  maxUnsignedBytes?: number;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const RESPONSE_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;
/** About 32 kbit/s: slower than any connection a person would wait on. */
const MIN_BYTES_PER_SECOND = 4 * 1024;
const RATE_GRACE_MS = 30_000;
const MAX_UNSIGNED_BYTES = 1024 * 1024 * 1024;

export { InstallUnavailableError };

export class InstallCancelledError extends Error {
  override name = 'InstallCancelledError';
}

export interface InstallOptions {
  /** Part of "Update all": an update the person held back is passed over. */
  updateAll?: boolean;
}

/** One running install of one app. */
interface Attempt {
  readonly appId: string;
  /** Aborted by a cancel or by the end of the life. */
  readonly controller: AbortController;
  /** Set once the installer has been asked: from then on it cannot be taken back. */
  handedOver: boolean;
  done?: Promise<void>;
}

/**
 * Downloads an app's newest APK named by its signed metadata, proves it against the signed SHA-256,
 * then that it is the package, version and signer the metadata names (and, for an update, that the
 * installed package has the signed certificate), and only then hands it to the installer. Progress and
 * failures are published on the app's install state holder; nothing is thrown at the caller.
 */
export class AppInstaller {
  /** The attempt per app id that a new install would join: one at a time. */
  private readonly running = new Map<string, Attempt>();
  /** Every attempt not yet ended, cancelled ones included. */
  private readonly attempts = new Set<Attempt>();
  /** Who holds each download file, by hash: one writer per file, whichever listings name it. */
  private readonly fileLocks = new KeyedLock();
  /** Aborts the downloads of this life when it ends. */
  private readonly lifetime = new AbortController();

  constructor(private readonly deps: InstallerDeps) {}

  /** Stops every running download; later installs are refused. */
  dispose(): void {
    this.lifetime.abort(new InstallUnavailableError('The installer was shut down'));
  }

  /**
   * Starts an install or update. Resolves once the download has started (or the attempt stopped
   * early); the rest runs on. Failures end in an error state, and unexpected ones also reach the
   * error handler; it rejects only when this life's installer has been shut down.
   */
  install(app: App, options: InstallOptions = {}): Promise<void> {
    if (this.lifetime.signal.aborted) return Promise.reject(this.lifetime.signal.reason as Error);
    if (!app.canInstall && !app.canUpdate) return Promise.resolve();
    if (options.updateAll && app.heldBack !== undefined) return Promise.resolve();
    const appId = app.id!;
    if (this.running.has(appId)) return Promise.resolve();
    const attempt: Attempt = { appId, controller: new AbortController(), handedOver: false };
    let started!: () => void;
    const downloadStarted = new Promise<void>((resolve) => (started = resolve));
    attempt.done = this.run(app, attempt, started).finally(() => {
      this.attempts.delete(attempt);
      if (this.running.get(appId) === attempt) this.running.delete(appId);
    });
    this.running.set(appId, attempt);
    this.attempts.add(attempt);
    return Promise.race([downloadStarted, attempt.done]);
  }

  /**
   * Stops the app's install unless the installer has already been asked: the partial file is deleted
   * and the state goes back to Idle at once. True when there was an install to stop.
   */
  cancel(appId: string): boolean {
    const attempt = this.running.get(appId);
    if (!attempt || attempt.handedOver) return false;
    this.running.delete(appId);
    attempt.controller.abort(new InstallCancelledError('The installation was cancelled'));
    this.deps.progress.set(appId, new IdleInstallProgress());
    return true;
  }

  /** Resolves when every attempt for this app, cancelled ones too, has ended (for tests and callers that wait). */
  async settled(appId: string): Promise<void> {
    const ending = [...this.attempts].filter((a) => a.appId === appId).map((a) => a.done);
    await Promise.all(ending);
  }

  /**
   * Whether the installed package is signed by the certificate the newest metadata names; undefined
   * when the metadata names none or the package is not installed.
   */
  async packageCertificateMatches(app: App): Promise<boolean | undefined> {
    const metadata = app.latestMetadata;
    if (!metadata) throw new InstallError(`${app.identifier} has no installable file`);
    return installedCertificateMatches(this.deps.device, app.identifier, metadata.apkSignatureHash);
  }

  /**
   * Why the app's newest file must not go over what is installed, whatever its listing says: two
   * different files under its version; another certificate or another key than the installed
   * package's; or an older version code.
   */
  private async trustRefusal(app: App): Promise<AppInstallProgress | undefined> {
    const metadata = app.latestMetadata!;
    if (app.conflicting) {
      return installFailures.conflicting(describeVersion(metadata.version, metadata.versionCode));
    }
    const installed = await this.deps.device.getPackageInfo(app.identifier);
    if (!installed) return undefined;
    if ((await this.packageCertificateMatches(app)) === false) return installFailures.certificateMismatch();
    const signer = this.deps.installedSigner?.(app.identifier);
    if (signer?.pubkey !== undefined && signer.pubkey !== app.pubkey) return installFailures.signerChanged();
    return this.olderThanInstalled(installed, metadata.versionCode, metadata.version);
  }

  /** The refusal of a version code lower than the installed package's. */
  private olderThanInstalled(
    installed: { versionName?: string; versionCode?: number },
    versionCode: number | undefined,
    version: string | undefined,
  ): AppInstallProgress | undefined {
    if (versionCode === undefined || installed.versionCode === undefined) return undefined;
    if (versionCode >= installed.versionCode) return undefined;
    return installFailures.olderRefused(
      describeVersion(installed.versionName, installed.versionCode),
      describeVersion(version, versionCode),
    );
  }

  private async run(app: App, attempt: Attempt, downloadStarted: () => void): Promise<void> {
    const signal = AbortSignal.any([attempt.controller.signal, this.lifetime.signal]);
    // A stopped attempt publishes nothing more: a cancel has set Idle, an ended life is not watched.
    const publish = (state: AppInstallProgress) => {
      if (!signal.aborted) this.deps.progress.set(attempt.appId, state);
    };
    try {
      const state = await this.attempt(app, attempt, signal, publish, downloadStarted);
      publish(state);
    } catch (error) {
      if (signal.aborted) return;
      publish(installFailures.unexpected(error));
      this.report(error);
    } finally {
      downloadStarted();
    }
  }

  /** The steps of one attempt; answers the state it ends in. */
  private async attempt(
    app: App,
    attempt: Attempt,
    signal: AbortSignal,
    publish: (state: AppInstallProgress) => void,
    downloadStarted: () => void,
  ): Promise<AppInstallProgress> {
    const untrusted = await abortable(this.trustRefusal(app), signal);
    if (untrusted) return untrusted;
    if ((await abortable(this.deps.device.installPermissionStatus(), signal)) !== 'granted') {
      if ((await abortable(this.deps.device.requestInstallPermission(), signal)) === 'denied') {
        return installFailures.permissionDenied();
      }
    }
    const metadata = app.latestMetadata!;
    const hash = metadata.hash;
    // The hash names the file on disk: nothing but a plain SHA-256 may get that far.
    if (hash === undefined || !SHA256_HEX.test(hash)) return installFailures.invalidHash();
    const path = joinPath(await this.deps.files.supportDirectory(), hash);
    // The device's level picks among an APK's v3 signers, as its installer will.
    const { sdkInt } = await this.deps.device.deviceInfo();
    // Waiting for another listing of the same file shows as a download that has not begun.
    if (this.fileLocks.isHeld(hash)) publish(new DownloadingInstallProgress(0, metadata.size ?? 0));
    const release = await this.fileLocks.acquire(hash, signal);
    try {
      const size = metadata.size;
      let kept = 0;
      if (await this.deps.files.exists(path)) {
        const length = await this.deps.files.length(path);
        if (size !== undefined && length === size) {
          downloadStarted();
          // Reused, but never trusted: it is hashed again like a download.
          const prove = () => this.deps.hashes.proveFile(path, hash, sdkInt);
          return await this.installOnDevice(app, attempt, signal, publish, path, metadata, prove);
        }
        // What an earlier attempt left is resumed when it is shorter than the signed size; without
        // one, nothing could hold a server's range to this file.
        if (size !== undefined && length > 0 && length < size) kept = length;
        else await this.deps.files.delete(path);
      }
      publish(new DownloadingInstallProgress(kept, size ?? 0, kept > 0));
      const downloaded = await this.download(metadata, hash, path, signal, publish, downloadStarted, kept);
      if (downloaded instanceof AppInstallProgress) return downloaded;
      // Proving ends the file and hashes it (on the way or in one call at the end). A write that
      // failed shows here, and leaves nothing behind.
      const prove = () =>
        downloaded.prove(hash, sdkInt).catch(async (error: unknown) => {
          await downloaded.abort().catch(() => undefined);
          throw error;
        });
      return await this.installOnDevice(app, attempt, signal, publish, path, metadata, prove);
    } finally {
      release();
    }
  }

  /**
   * Fetches the file to `path`, hashing it on the way; answers the failure state, or the still open
   * writer of the complete file. With `kept` bytes on disk it asks for the rest, and starts again
   * from nothing when the answer is not exactly that.
   */
  private async download(
    metadata: FileMetadata,
    hash: string,
    path: string,
    signal: AbortSignal,
    publish: (state: AppInstallProgress) => void,
    downloadStarted: () => void,
    kept = 0,
  ): Promise<AppInstallProgress | ProvingWriter> {
    const size = metadata.size;
    // The file opens (and a kept part is hashed) while the request is on its way; the body is read
    // once both are ready (a body that breaks off before then fails like any other cut short).
    const [opened, answered] = await Promise.allSettled([
      this.deps.hashes.openWrite(path, size, { resume: kept > 0 }),
      requestFile(metadata, hash, this.requestOptions(), signal, kept),
    ]);
    if (opened.status === 'rejected') {
      if (answered.status === 'fulfilled') await answered.value.body?.cancel().catch(() => undefined);
      throw opened.reason;
    }
    let writer = opened.value;
    if (answered.status === 'rejected') {
      // A kept part stays for the next attempt; a file just made holds nothing.
      await (kept > 0 ? writer.close() : writer.abort());
      if (signal.aborted) throw signal.reason;
      return installFailures.downloadFailed(
        `Could not download the file: ${describeFailure(answered.reason)}`,
      );
    }
    const response = answered.value;
    downloadStarted();
    let offset = 0;
    if (kept > 0) {
      const worth = writer.kept === kept ? resumeAnswer(response, kept, size!) : 'refused';
      if (worth === 'rest') offset = kept;
      else {
        await writer.abort();
        publish(new DownloadingInstallProgress(0, size!));
        if (worth === 'refused') {
          await response.body?.cancel().catch(() => undefined);
          return this.download(metadata, hash, path, signal, publish, downloadStarted);
        }
        // The whole file after all: written from its start into a new one.
        try {
          writer = await this.deps.hashes.openWrite(path, size);
        } catch (error) {
          await response.body?.cancel().catch(() => undefined);
          throw error;
        }
      }
    }
    const stated = statedLength(response);
    // A stated length never raises the limit the signature sets.
    const whole = size ?? (stated === undefined ? undefined : offset + stated);
    const limit = whole ?? this.deps.maxUnsignedBytes ?? MAX_UNSIGNED_BYTES;
    if (stated !== undefined && offset + stated > limit) {
      await response.body?.cancel().catch(() => undefined);
      await writer.abort();
      return installFailures.tooLarge(limit, size !== undefined, offset + stated);
    }
    const expected = whole ?? 0;
    const resumed = offset > 0;
    const outcome = await this.receive(response, writer, limit - offset, signal, (received) =>
      publish(new DownloadingInstallProgress(offset + received, expected, resumed)),
    );
    if (outcome.kind === 'tooLarge') {
      await writer.abort();
      return installFailures.tooLarge(limit, size !== undefined);
    }
    if (isComplete(outcome, expected === 0 ? 0 : expected - offset)) return writer;
    // What arrived stays on disk, and the next attempt asks for the rest. A file a write failed on
    // is of no use.
    await writer.close().catch(() => writer.abort().catch(() => undefined));
    switch (outcome.kind) {
      case 'stalled':
        return installFailures.stalled(this.deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
      case 'tooSlow':
        return installFailures.tooSlow(this.deps.minBytesPerSecond ?? MIN_BYTES_PER_SECOND);
      case 'broken':
        // A broken body ends the download short.
        this.report(outcome.error);
    }
    return installFailures.incomplete();
  }

  private requestOptions(): RequestOptions {
    return {
      fetch: this.deps.fetch,
      downloadEndpoint: this.deps.downloadEndpoint,
      responseTimeoutMs: this.deps.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS,
    };
  }

  private async receive(
    response: Response,
    writer: ProvingWriter,
    maxBytes: number,
    signal: AbortSignal,
    onChunk: (received: number) => void,
  ) {
    const limits: BodyLimits = {
      maxBytes,
      idleMs: this.deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      minBytesPerSecond: this.deps.minBytesPerSecond ?? MIN_BYTES_PER_SECOND,
      graceMs: this.deps.rateGraceMs ?? RATE_GRACE_MS,
    };
    try {
      return await receiveBody(response.body, writer, limits, signal, onChunk);
    } catch (error) {
      // Stopped: what was written is of no use to anyone.
      await writer.abort().catch(() => undefined);
      throw error;
    }
  }

  private async installOnDevice(
    app: App,
    attempt: Attempt,
    signal: AbortSignal,
    publish: (state: AppInstallProgress) => void,
    path: string,
    metadata: FileMetadata,
    prove: () => Promise<FileVerdict>,
  ): Promise<AppInstallProgress> {
    publish(new VerifyingHashProgress());
    // Not cut short by a cancel: it ends an open download too, and the file stays locked until
    // nothing reads it any more.
    const verdict = await prove();
    const refused = await proofRefusal(verdict, app.identifier, metadata);
    if (refused) {
      await this.deps.files.delete(path);
      return refused;
    }
    // What the file itself installs decides too, when its listing names no version code.
    const apk = verdict.kind === 'apk' ? verdict.apk : undefined;
    const onDevice = await this.deps.device.getPackageInfo(app.identifier);
    const older = onDevice && apk && this.olderThanInstalled(onDevice, apk.versionCode, apk.versionName);
    if (older) return older;
    signal.throwIfAborted();
    attempt.handedOver = true;
    publish(new RequestInstallProgress());
    const result = await this.deps.device.installApk(path, '');
    if (!result.isSuccess) return installFailures.notInstalled(result.errorMessage);
    const certificate =
      apk && apk.certificates.length > 0 ? await certificateHash(apk.certificates) : undefined;
    this.deps.rememberInstalledFrom(app, certificate);
    // The installed file is of no more use; removing it need not hold up the status.
    const [, record] = await Promise.all([
      this.deps.files.delete(path),
      this.deps.refreshUpdateStatus(app.identifier),
    ]);
    // The button shows "Open" from the status; anything else must not leave it "Requesting …".
    if (record?.status === AppInstallStatus.updated) return new IdleInstallProgress();
    const installed = await this.deps.device.getPackageInfo(app.identifier);
    return installFailures.installedVersionDiffers(
      app.identifier,
      installed && describeVersion(installed.versionName, installed.versionCode),
      describeVersion(metadata.version, metadata.versionCode),
    );
  }

  private report(error: unknown): void {
    // A life that has ended reports nothing more.
    if (this.lifetime.signal.aborted) return;
    this.deps.errorHandler(error, stackOf(error));
  }
}

/** Whether the body brought the whole file. With no size known at all, a normal end does; the hash proves it. */
function isComplete(outcome: BodyOutcome, expected: number): boolean {
  if (outcome.kind === 'ended') return expected === 0 ? outcome.received > 0 : outcome.received === expected;
  return outcome.kind === 'broken' && expected > 0 && outcome.received === expected;
}
