import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { KestrelContainer } from '../container.ts';
import { errorHandler } from '../utils/error_log.ts';
import { startupBegins } from '../utils/startup_clock.ts';

/** Where the current life of the state container stands. */
export type LifeState =
  | { key: number; status: 'starting' }
  | { key: number; status: 'running'; container: KestrelContainer }
  | { key: number; status: 'failed'; error: unknown };

export interface Life {
  state: LifeState;
  /** Ends this life (store worker, engines, timers, watches) and starts a new one; resolves once it runs. */
  restart(): Promise<void>;
}

const LifeContext = createContext<Life | null>(null);

export class NoLifeError extends Error {
  override name = 'NoLifeError';
  constructor() {
    super('Kestrel has not started: this element must sit inside the restart wrapper');
  }
}

export function useLife(): Life {
  const life = useContext(LifeContext);
  if (!life) throw new NoLifeError();
  return life;
}

/**
 * The restart wrapper at the root. `start` builds a life (configuration, state container, initialiser);
 * a restart disposes the running one first. Everything below is remounted under a new key, so no
 * state of the old life survives.
 */
export function RestartWrapper({
  start,
  first,
  initial,
  children,
}: {
  start: () => Promise<KestrelContainer>;
  /** The first life, when it was started before React drew anything (it saves a frame or two). */
  first?: Promise<KestrelContainer>;
  /** The first life, when it was made before React drew anything: its first frame is its own. */
  initial?: KestrelContainer;
  children: (state: LifeState) => ReactNode;
}) {
  const [state, setState] = useState<LifeState>(
    initial ? { key: 1, status: 'running', container: initial } : { key: 0, status: 'starting' },
  );
  const running = useRef<KestrelContainer | undefined>(initial);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const keys = useRef(initial ? 1 : 0);

  const pending = useRef(initial ? undefined : first);

  const restart = useCallback((): Promise<void> => {
    const next = queue.current.then(async () => {
      const key = ++keys.current;
      // The first start-up began with the page.
      if (key > 1) startupBegins();
      setState({ key, status: 'starting' });
      const old = running.current;
      running.current = undefined;
      if (old) await old.dispose().catch((error: unknown) => errorHandler(error));
      try {
        const early = pending.current;
        pending.current = undefined;
        const container = await (early ?? start());
        running.current = container;
        setState({ key, status: 'running', container });
      } catch (error) {
        setState({ key, status: 'failed', error });
      }
    });
    queue.current = next.catch(() => {});
    return next;
  }, [start]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (!running.current) void restart();
  }, [restart]);

  return <LifeContext.Provider value={{ state, restart }}>{children(state)}</LifeContext.Provider>;
}
