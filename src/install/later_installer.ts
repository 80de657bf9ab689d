import type { App } from '../models/app.ts';
import type { AppInstaller, InstallerDeps } from './install.ts';
import { InstallUnavailableError } from './install_progress.ts';

/** What a life asks of its installer. */
export type Installer = Pick<AppInstaller, 'install' | 'cancel' | 'settled' | 'dispose'>;

/**
 * The installer of one life, whose code (downloads, proofs, the APK checks) loads at the first
 * install: a start needs none of it. Installs asked for meanwhile start once it is there, unless they
 * were cancelled before.
 */
export class LaterInstaller implements Installer {
  private real: AppInstaller | undefined;
  private loading: Promise<AppInstaller> | undefined;
  private disposed = false;
  /** Installs asked for while the code loads, by app id; a cancel takes one back. */
  private readonly waiting = new Map<string, Promise<void>>();
  private readonly cancelled = new Set<string>();

  constructor(private readonly deps: InstallerDeps) {}

  private load(): Promise<AppInstaller> {
    this.loading ??= import('./install.ts').then(({ AppInstaller: Real }) => {
      const real = new Real(this.deps);
      if (this.disposed) real.dispose();
      this.real = real;
      return real;
    });
    return this.loading;
  }

  install(app: App): Promise<void> {
    if (this.real) return this.real.install(app);
    if (this.disposed) return Promise.reject(new InstallUnavailableError('The installer was shut down'));
    const appId = app.id!;
    const waiting = this.waiting.get(appId);
    if (waiting) return waiting;
    const started = this.load().then((real) => {
      this.waiting.delete(appId);
      if (this.cancelled.delete(appId)) return;
      return real.install(app);
    });
    this.waiting.set(appId, started);
    return started;
  }

  cancel(appId: string): boolean {
    if (this.real) return this.real.cancel(appId);
    if (!this.waiting.has(appId)) return false;
    this.cancelled.add(appId);
    return true;
  }

  async settled(appId: string): Promise<void> {
    await this.waiting.get(appId)?.catch(() => undefined);
    await this.real?.settled(appId);
  }

  dispose(): void {
    this.disposed = true;
    this.real?.dispose();
  }
}
