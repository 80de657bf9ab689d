import { atom, useAtomValue, useSetAtom } from 'jotai';
import type { App } from '../models/app.ts';
import { lifeOf } from './holders.ts';

export interface UpdateAllState {
  running: boolean;
  /** The app being updated now. */
  currentId?: string;
  /** How many of the run's apps have been taken up, and how many there are. */
  done: number;
  total: number;
}

const IDLE: UpdateAllState = { running: false, done: 0, total: 0 };

const stateAtom = atom<UpdateAllState>(IDLE);
/** Counts the runs: a stop or a new run makes the one before give up at its next step. */
const runAtom = atom(0);

/**
 * "Update all": updates the listed apps one after the other, each showing its own progress on its
 * card. A failed one keeps its error and the next goes on; a stop cancels the running download and
 * starts no other. A run goes on while the person is elsewhere, and ends with the life.
 */
export const updateAllAtom = atom((get) => get(stateAtom));

/** Whether this life can install, and so offers "Update all". */
export const canUpdateAllAtom = atom((get) => lifeOf(get).installer !== undefined);

/** Starts a run over `apps`, in order; does nothing while one runs. Resolves when the run has ended. */
export const startUpdateAllAtom = atom(null, async (get, set, apps: readonly App[]): Promise<void> => {
  const container = lifeOf(get);
  const installer = container.installer;
  if (!installer || get(stateAtom).running) return;
  const run = get(runAtom) + 1;
  set(runAtom, run);
  // A stop, or the end of the life (whose installer stops its downloads itself), ends the run.
  const over = () => get(runAtom) !== run || container.isDisposed;
  const ids = apps.map((app) => app.id!);
  try {
    for (const [index, id] of ids.entries()) {
      if (over()) return;
      set(stateAtom, { running: true, currentId: id, done: index, total: ids.length });
      const app = await container.adapters.apps.localById(id);
      if (over()) return;
      if (!app?.canUpdate || app.heldBack !== undefined) continue;
      try {
        await installer.install(app, { updateAll: true });
        await installer.settled(id);
      } catch (error) {
        // Only an installer that has been shut down rejects: nothing more can be updated.
        container.deps.errorHandler(error);
        return;
      }
    }
  } finally {
    if (get(runAtom) === run) set(stateAtom, IDLE);
  }
});

/** Ends the run: the running download is cancelled (unless the installer has it), no other starts. */
export const stopUpdateAllAtom = atom(null, (get, set): void => {
  const container = lifeOf(get);
  const { currentId } = get(stateAtom);
  set(runAtom, get(runAtom) + 1);
  set(stateAtom, IDLE);
  if (currentId !== undefined) container.installer?.cancel(currentId);
});

/** "Update all" for a screen: whether it is offered, the run, and the ways to start and stop it. */
export function useUpdateAll() {
  return {
    offered: useAtomValue(canUpdateAllAtom),
    run: useAtomValue(updateAllAtom),
    start: useSetAtom(startUpdateAllAtom),
    stop: useSetAtom(stopUpdateAllAtom),
  };
}
