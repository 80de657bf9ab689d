import { atom, type createStore, type PrimitiveAtom } from 'jotai';
import { atomFamily, type AtomFamily } from 'jotai-family';

/** Where an app's installation stands; plain immutable values. */
export abstract class AppInstallProgress {}

export class IdleInstallProgress extends AppInstallProgress {}

export class DownloadingInstallProgress extends AppInstallProgress {
  /**
   * Bytes received over bytes expected. Undefined while no size is known (neither the response nor
   * the metadata gave one): the download runs, but how far along it is cannot be told.
   */
  readonly progress: number | undefined;

  /**
   * `received` counts the bytes on disk, those an earlier attempt kept included; `resumed` says the
   * download goes on after them.
   */
  constructor(
    readonly received: number,
    readonly expected: number,
    readonly resumed = false,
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

/** Installing was asked of a life that cannot install, or whose installer has been shut down. */
export class InstallUnavailableError extends Error {
  override name = 'InstallUnavailableError';
}

type JotaiStore = ReturnType<typeof createStore>;

/**
 * The install state of every app of one life, as a family of atoms in that life's Jotai store: the
 * installer writes them, the install buttons watch them. A holder is made on first use and kept, watched
 * or not, until the life ends and `dispose` removes them all.
 */
export class InstallationProgress {
  private readonly family: AtomFamily<string, PrimitiveAtom<AppInstallProgress>> = atomFamily(() =>
    atom<AppInstallProgress>(new IdleInstallProgress()),
  );

  constructor(private readonly jotai: JotaiStore) {}

  /** The atom of one app's state, which the install buttons watch. */
  atomOf(appId: string): PrimitiveAtom<AppInstallProgress> {
    return this.family(appId);
  }

  state(appId: string): AppInstallProgress {
    return this.jotai.get(this.family(appId));
  }

  set(appId: string, state: AppInstallProgress): void {
    this.jotai.set(this.family(appId), state);
  }

  /** Called with the current state at once, then with every change. */
  subscribe(appId: string, listener: (state: AppInstallProgress) => void): () => void {
    const member = this.family(appId);
    listener(this.jotai.get(member));
    return this.jotai.sub(member, () => listener(this.jotai.get(member)));
  }

  dispose(): void {
    for (const appId of [...this.family.getParams()]) this.family.remove(appId);
  }
}
