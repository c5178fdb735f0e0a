// Pages whose code loads on demand: the wrapper renders the page as soon as its chunk is in (at once
// once prefetched), shows an empty page of the page background meanwhile, and a way back if it fails.
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { Component, createElement, Suspense, use, useState, type ComponentType, type ReactNode } from 'react';
import { Icon } from '../core/widgets/icon';
import { TopAppBar } from '../core/widgets/top_app_bar';
import { logDebug } from './log';
import { ModuleLoader } from './module_loader';
import { useNavigator } from './navigator';
import './lazy_page.css';

export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Loads the page's code in the background; settles (never rejects) when done. */
  prefetch(): Promise<void>;
}

/** A component standing for the page that `load` resolves to, with the same props. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, name: string): LazyPage<P> {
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
      <LoadBoundary key={attempt} onRetry={retry}>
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

class LoadBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    logDebug('Page failed to load: ' + String(error));
  }

  render(): ReactNode {
    return this.state.failed ? <LoadFailedPage onRetry={this.props.onRetry} /> : this.props.children;
  }
}

function LoadFailedPage({ onRetry }: { onRetry: () => void }) {
  const nav = useNavigator();
  return (
    <div className="page" data-testid="lazy_page_failed">
      <TopAppBar title="読み込みエラー" onBack={() => nav.pop()} />
      <div className="lazy-page-failed">
        <p role="alert">画面を読み込めませんでした。通信状態を確認して、もう一度お試しください。</p>
        <button type="button" className="lazy-page-retry" onClick={onRetry}>
          <Icon svg={refreshSvg} size={18} />
          再読み込み
        </button>
      </div>
    </div>
  );
}
