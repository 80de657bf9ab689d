import { atom, type createStore } from 'jotai';
import type { KestrelContainer } from '../container.ts';
import type { App } from '../models/app.ts';

export interface UpdateAllState {
  running: boolean;
  /** The app being updated now. */
  currentId?: string;
  /** How many of the run's apps have been taken up, and how many there are. */
  done: number;
  total: number;
}

const IDLE: UpdateAllState = { running: false, done: 0, total: 0 };

export interface UpdateAllDeps {
  jotai: ReturnType<typeof createStore>;
  /** The app as stored now, so a run acts on its current status. */
  reload(appId: string): Promise<App | undefined>;
  /** Starts the app's update; rejects only when this life's installer has been shut down. */
  install(app: App): Promise<void>;
  /** Stops the app's running install unless the installer has it. */
  cancel(appId: string): void;
  /** Resolves when every install attempt of the app has ended. */
  settled(appId: string): Promise<void>;
  errorHandler(error: unknown): void;
}

/**
 * "Update all": updates the listed apps one after the other, each showing its own progress on its
 * card. A failed one keeps its error and the next goes on; a stop cancels the running download and
 * starts no other.
 */
export class UpdateAllNotifier {
  readonly state = atom<UpdateAllState>(IDLE);
  private run = 0;

  constructor(private readonly deps: UpdateAllDeps) {}

  get running(): boolean {
    return this.deps.jotai.get(this.state).running;
  }

  /** Starts a run over `apps`, in order; does nothing while one runs. */
  start(apps: readonly App[]): Promise<void> {
    if (this.running) return Promise.resolve();
    const run = ++this.run;
    return this.updateEach(
      run,
      apps.map((app) => app.id!),
    ).finally(() => {
      if (this.run === run) this.set(IDLE);
    });
  }

  /** Ends the run: the running download is cancelled (unless the installer has it), no other starts. */
  stop(): void {
    const { currentId } = this.deps.jotai.get(this.state);
    this.run++;
    this.set(IDLE);
    if (currentId === undefined) return;
    this.deps.cancel(currentId);
  }

  /** The life is ending: its installer stops every download itself; nothing more is started. */
  end(): void {
    this.run++;
  }

  private async updateEach(run: number, ids: string[]): Promise<void> {
    for (const [index, id] of ids.entries()) {
      if (this.run !== run) return;
      this.set({ running: true, currentId: id, done: index, total: ids.length });
      const app = await this.deps.reload(id);
      if (this.run !== run) return;
      if (!app?.canUpdate) continue;
      try {
        await this.deps.install(app);
        await this.deps.settled(id);
      } catch (error) {
        // Only an installer that has been shut down rejects: nothing more can be updated.
        this.deps.errorHandler(error);
        return;
      }
    }
  }

  private set(state: UpdateAllState): void {
    this.deps.jotai.set(this.state, state);
  }
}

const notifiers = new WeakMap<KestrelContainer, UpdateAllNotifier>();

/** The life's "Update all" runner; undefined where this life cannot install. */
export function updateAllProvider(container: KestrelContainer): UpdateAllNotifier | undefined {
  const installer = container.installer;
  if (!installer) return undefined;
  let notifier = notifiers.get(container);
  if (!notifier) {
    const made = new UpdateAllNotifier({
      jotai: container.jotai,
      reload: (id) => container.adapters.apps.localById(id),
      install: (app) => installer.install(app),
      cancel: (id) => installer.cancel(id),
      settled: (id) => installer.settled(id),
      errorHandler: container.deps.errorHandler,
    });
    container.onDispose(() => made.end());
    notifiers.set(container, made);
    notifier = made;
  }
  return notifier;
}
