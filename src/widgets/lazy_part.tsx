import Button from '@mui/material/Button';
import { use, useEffect, useReducer, type ComponentType, type ReactNode } from 'react';
import { NoticePanel } from './notice_panel.tsx';

type Loaded<P> = { ok: true; Component: ComponentType<P> } | { ok: false; error: unknown };

export interface LazyPart<P> {
  /** Suspends while the code loads; renders `failed` (by default a notice with "Try again") when it cannot. */
  Component: ComponentType<P>;
  /** Starts loading now, so the part is at hand when it is first shown (and offline later). */
  preload(): void;
}

/**
 * A part of the app whose code loads on demand. Unlike `React.lazy`, a load that fails (the network
 * went away before the code arrived) is not kept for good: the part says so, and loads again on "Try
 * again" or once the browser is back online.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failed: (retry: () => void, props: P) => ReactNode = (retry) => <PartNotLoaded onRetry={retry} />,
): LazyPart<P> {
  let current: Promise<Loaded<P>> | undefined;
  let failedLoad: Promise<Loaded<P>> | undefined;
  const start = (): Promise<Loaded<P>> => {
    if (current) return current;
    const attempt: Promise<Loaded<P>> = load().then(
      (Component) => ({ ok: true, Component }),
      (error: unknown) => {
        failedLoad = attempt;
        return { ok: false, error };
      },
    );
    return (current = attempt);
  };

  function Part(props: P) {
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    const result = use(start());
    useEffect(() => {
      if (result.ok) return;
      const retry = () => {
        if (current === failedLoad) current = undefined;
        rerender();
      };
      window.addEventListener('online', retry);
      return () => window.removeEventListener('online', retry);
    }, [result]);
    if (!result.ok) {
      return failed(() => {
        if (current === failedLoad) current = undefined;
        rerender();
      }, props);
    }
    return <result.Component {...props} />;
  }

  return { Component: Part, preload: () => void start() };
}

function PartNotLoaded({ onRetry }: { onRetry: () => void }) {
  return (
    <NoticePanel
      title="This part of Kestrel could not be loaded"
      message="Check the connection and try again."
      action={
        <Button variant="contained" onClick={onRetry}>
          Try again
        </Button>
      }
    />
  );
}
