// Pages whose code loads on demand: the wrapper renders the page as soon as its chunk is in (at once
// once prefetched), shows an empty page of the page background meanwhile, and a way back if it fails.
import { Component, createElement, Suspense, use, useState, type ComponentType, type ReactNode } from 'react';
import { logDebug } from './log';
import { ModuleLoader } from './module_loader';
import './lazy_page.css';

export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Loads the page's code in the background; settles (never rejects) when done. */
  prefetch(): Promise<void>;
}

/** What stands for a page whose code failed to load; `onRetry` tries again. */
export type LoadFailedPage = ComponentType<{ onRetry: () => void }>;

/** A component standing for the page that `load` resolves to, with the same props. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name: string,
  failedPage: LoadFailedPage,
): LazyPage<P> {
  const loader = new ModuleLoader(load);
  function Loaded(props: P) {
    // The same component every time: the module's export, read from the settled load.
    return createElement(use(loader.request()), props);
  }
  function Wrapper(props: P) {
    // Each opening of the page, and each "retry", tries again after an earlier failure.
    const [attempt, setAttempt] = useState(() => {
      loader.forgetFailure();
      return 0;
    });
    const retry = () => {
      loader.forgetFailure();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary key={attempt} onRetry={retry} failedPage={failedPage}>
        <Suspense fallback={<div className="page lazy-page-loading" data-testid="lazy_page_loading" />}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  Wrapper.displayName = name;
  return Object.assign(Wrapper, { prefetch: () => loader.prefetch() });
}

/** Runs `task` when the browser is idle after the current frame (soon after, where idle callbacks are missing). */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 300);
  return () => clearTimeout(id);
}

class LoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void; failedPage: LoadFailedPage },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logDebug('Page failed to load: ' + String(error));
  }

  override render(): ReactNode {
    return this.state.failed
      ? createElement(this.props.failedPage, { onRetry: this.props.onRetry })
      : this.props.children;
  }
}
