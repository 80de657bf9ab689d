import { atom, type WritableAtom } from 'jotai';

/** Where an app's installation stands; plain immutable values. */
export abstract class AppInstallProgress {}

export class IdleInstallProgress extends AppInstallProgress {}

export class DownloadingInstallProgress extends AppInstallProgress {
  /**
   * Bytes received over bytes expected. Undefined while no size is known (neither the response nor
   * the metadata gave one): the download runs, but how far along it is cannot be told.
   */
  readonly progress: number | undefined;

  constructor(
    readonly received: number,
    readonly expected: number,
  ) {
    super();
    this.progress = expected > 0 ? received / expected : undefined;
  }
}

export class VerifyingHashProgress extends AppInstallProgress {}

export class RequestInstallProgress extends AppInstallProgress {}

/** A failed attempt; the short text is the exception's message, `errorMessage` explains. */
export class ErrorInstallProgress extends AppInstallProgress {
  constructor(
    readonly exception: Error,
    readonly errorMessage?: string,
  ) {
    super();
  }

  get message(): string {
    return this.exception.message;
  }
}

export class InstallError extends Error {
  override name = 'InstallError';
}

type Listener = (state: AppInstallProgress) => void;

/** One app's install state; lives for the whole process, watched or not. */
export class InstallProgressHolder {
  private current: AppInstallProgress = new IdleInstallProgress();
  private readonly listeners = new Set<Listener>();
  /** The atom the screens watch. */
  readonly atom: WritableAtom<AppInstallProgress, [AppInstallProgress], void>;

  constructor(readonly appId: string) {
    const base = atom(this.current);
    base.onMount = (set) => this.subscribe(set);
    this.atom = atom(
      (get) => get(base),
      (_get, _set, next: AppInstallProgress) => this.set(next),
    );
  }

  get state(): AppInstallProgress {
    return this.current;
  }

  set(state: AppInstallProgress): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }
}

const holders = new Map<string, InstallProgressHolder>();

/** The install state holder of an app id, made on first use and kept for the process. */
export function installationProgressProvider(appId: string): InstallProgressHolder {
  let holder = holders.get(appId);
  if (!holder) {
    holder = new InstallProgressHolder(appId);
    holders.set(appId, holder);
  }
  return holder;
}
