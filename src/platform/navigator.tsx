// The page stack: pages are pushed over the first page and popped back, with a Material shared-axis
// transition, and every page above the first owns one browser history entry, so the browser's back
// button and the Android back gesture pop the top page instead of leaving the app.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { prefersReducedMotion } from './motion';

export interface NavigatorHandle {
  /** Shows `page` over the current one; settles with the pop's result whenever the page is popped. */
  push(page: ReactNode): Promise<unknown>;
  /** Pops the top page (never the first one). */
  pop(result?: unknown): void;
  canPop(): boolean;
  /**
   * Gives something shown over the top page (a dialog, a menu) its own history entry, so back
   * closes it before it pops the page: `close` runs when the user goes back past it. Call the
   * returned release when it closes by other means; it drops the entry again.
   */
  holdBack(close: () => void): () => void;
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly resolve: (value: unknown) => void;
}

const HISTORY_KEY = 'parlorNav';
// Material 3's shared-axis duration (long 1). It also outlasts the gap between the taps of a quick
// double tap on a menu card, so the second tap ends before the new page takes input.
const TRANSITION_MS = 450;
const EMPHASIZED = 'cubic-bezier(0.2, 0, 0, 1)';

interface HistoryMark {
  readonly session: string;
  readonly depth: number;
}

/** The stack and its mirror in the session history. */
class PageStack {
  private entries: Entry[];
  private leaving: Entry[] = [];
  private listeners = new Set<() => void>();
  private snapshot: { entries: readonly Entry[]; leaving: readonly Entry[] };
  private nextId = 1;
  // Dialogs and menus open over the top page, each owning one history entry above the pages'.
  private holds: { readonly id: number; readonly close: () => void }[] = [];
  private historyDepth = 0;
  private traversing = false;
  private traverseTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly session = Math.random().toString(36).slice(2);

  constructor(root: ReactNode) {
    this.entries = [{ id: 0, node: root, resolve: () => {} }];
    this.snapshot = { entries: this.entries, leaving: this.leaving };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.snapshot;

  /** Marks the current history entry as the first page and follows back/forward from now on. */
  attach(): () => void {
    const base = history.state !== null && typeof history.state === 'object' ? history.state : {};
    // After a reload on a pushed page the entries below it are the earlier run's; every page starts
    // again from the first, so walk back to that run's first entry and take it as ours, or the
    // first back press would land on a stale entry and change nothing on screen.
    const staleDepth = this.staleDepthOf(base);
    history.replaceState({ ...base, [HISTORY_KEY]: this.mark(staleDepth) }, '');
    this.historyDepth = staleDepth;
    const onPopState = (e: PopStateEvent) => this.onPopState(e.state);
    window.addEventListener('popstate', onPopState);
    this.sync();
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (this.traverseTimer !== null) clearTimeout(this.traverseTimer);
    };
  }

  readonly push = (node: ReactNode): Promise<unknown> =>
    new Promise((resolve) => {
      this.entries = [...this.entries, { id: this.nextId++, node, resolve }];
      this.emit();
      this.sync();
    });

  readonly pop = (result?: unknown): void => {
    if (this.popTop(result)) this.sync();
  };

  readonly canPop = (): boolean => this.entries.length > 1;

  readonly holdBack = (close: () => void): (() => void) => {
    const id = this.nextId++;
    this.holds = [...this.holds, { id, close }];
    this.sync();
    return () => {
      if (!this.holds.some((h) => h.id === id)) return;
      this.holds = this.holds.filter((h) => h.id !== id);
      this.sync();
    };
  };

  /** Called by a leaving page once its exit transition has ended. */
  finishLeaving(id: number): void {
    if (!this.leaving.some((e) => e.id === id)) return;
    this.leaving = this.leaving.filter((e) => e.id !== id);
    this.emit();
  }

  private popTop(result: unknown): boolean {
    if (this.entries.length <= 1) return false;
    // Whatever was held open over the leaving page goes with it.
    this.releaseHoldsAbove(0);
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.leaving = [...this.leaving, top];
    this.emit();
    top.resolve(result);
    return true;
  }

  private onPopState(state: unknown): void {
    const ownTraversal = this.traversing;
    this.traversing = false;
    if (this.traverseTimer !== null) clearTimeout(this.traverseTimer);
    this.traverseTimer = null;
    this.historyDepth = this.depthOf(state);
    // The user went back: drop the pages above the entry they landed on.
    if (!ownTraversal) {
      this.releaseHoldsAbove(this.historyDepth - (this.entries.length - 1));
      while (this.entries.length - 1 > this.historyDepth) this.popTop(undefined);
    }
    this.sync();
  }

  /** Brings the session history in line with the stack: one entry per page above the first. */
  private sync(): void {
    if (this.traversing) return;
    const desired = this.entries.length - 1 + this.holds.length;
    if (this.historyDepth > desired) {
      this.traversing = true;
      // If the browser never reports the traversal, stop waiting for it rather than stall pushes.
      this.traverseTimer = setTimeout(() => {
        this.traverseTimer = null;
        if (!this.traversing) return;
        this.traversing = false;
        this.historyDepth = desired;
        this.sync();
      }, 1000);
      history.go(desired - this.historyDepth);
      return;
    }
    while (this.historyDepth < desired) {
      this.historyDepth += 1;
      history.pushState({ [HISTORY_KEY]: this.mark(this.historyDepth) }, '');
    }
  }

  /** Closes the holds beyond the first `keep` (the user went back past them). */
  private releaseHoldsAbove(keep: number): void {
    const keptCount = Math.max(0, keep);
    if (this.holds.length <= keptCount) return;
    const closing = this.holds.slice(keptCount).reverse();
    this.holds = this.holds.slice(0, keptCount);
    for (const hold of closing) hold.close();
  }

  private staleDepthOf(state: unknown): number {
    if (state === null || typeof state !== 'object') return 0;
    const mark = (state as Record<string, unknown>)[HISTORY_KEY] as Partial<HistoryMark> | undefined;
    if (!mark || mark.session === this.session || typeof mark.depth !== 'number') return 0;
    return Math.max(0, Math.floor(mark.depth));
  }

  private mark(depth: number): HistoryMark {
    return { session: this.session, depth };
  }

  private depthOf(state: unknown): number {
    if (state === null || typeof state !== 'object') return 0;
    const mark = (state as Record<string, unknown>)[HISTORY_KEY] as Partial<HistoryMark> | undefined;
    if (!mark || mark.session !== this.session || typeof mark.depth !== 'number') return 0;
    return mark.depth;
  }

  private emit(): void {
    this.snapshot = { entries: this.entries, leaving: this.leaving };
    for (const l of [...this.listeners]) l();
  }
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('No Navigator above this component');
  return nav;
}

/** Hosts the page stack with `first` as its bottom page. */
export function Navigator({ first }: { first: ReactNode }) {
  const [stack] = useState(() => new PageStack(first));
  useEffect(() => stack.attach(), [stack]);
  const { entries, leaving } = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const handle = useMemo<NavigatorHandle>(
    () => ({ push: stack.push, pop: stack.pop, canPop: stack.canPop, holdBack: stack.holdBack }),
    [stack],
  );

  const layers = [
    ...entries.map((entry, i) => ({ entry, leaving: false, covered: i < entries.length - 1 })),
    ...leaving.map((entry) => ({ entry, leaving: true, covered: false })),
  ].sort((a, b) => a.entry.id - b.entry.id);

  return (
    <NavigatorContext.Provider value={handle}>
      <div className="nav-root">
        {layers.map(({ entry, leaving: isLeaving, covered }) => (
          <PageLayer
            key={entry.id}
            first={entry.id === 0}
            covered={covered}
            leaving={isLeaving}
            onLeft={() => stack.finishLeaving(entry.id)}
          >
            {entry.node}
          </PageLayer>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageLayer({
  first,
  covered,
  leaving,
  onLeft,
  children,
}: {
  first: boolean;
  covered: boolean;
  leaving: boolean;
  onLeft: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const shownCovered = useRef<boolean | null>(null);
  const focusBeforeCover = useRef<Element | null>(null);
  const onLeftRef = useRef(onLeft);
  useLayoutEffect(() => {
    onLeftRef.current = onLeft;
  });

  // Entering on push (the first page appears without a transition). A page takes no tap until its
  // entrance has ended (the second tap of a double tap on the page below would land on it), however
  // late a slow phone ends it; the keyboard focus moves to it at once. With reduced motion it fades
  // in without moving, so a double tap is kept off it all the same.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || first) return;
    el.dataset.entering = 'true';
    const anim = el.animate(
      prefersReducedMotion()
        ? [{ opacity: 0 }, { opacity: 0, offset: 0.3 }, { opacity: 1 }]
        : [
            { opacity: 0, transform: 'translateX(30px)' },
            { opacity: 0, transform: 'translateX(24px)', offset: 0.3 },
            { opacity: 1, transform: 'translateX(0)' },
          ],
      { duration: TRANSITION_MS, easing: EMPHASIZED },
    );
    const settle = () => delete el.dataset.entering;
    anim.onfinish = settle;
    anim.oncancel = settle;
    el.focus({ preventScroll: true });
  }, [first]);

  // Covered by a pushed page, or uncovered by a pop.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || leaving || shownCovered.current === covered) return undefined;
    const wasMounted = shownCovered.current !== null;
    shownCovered.current = covered;
    if (covered) {
      focusBeforeCover.current = document.activeElement;
      el.inert = true;
      el.setAttribute('aria-hidden', 'true');
      if (!wasMounted || prefersReducedMotion()) {
        el.dataset.covered = 'true';
        return undefined;
      }
      const anim = el.animate(
        [
          { opacity: 1, transform: 'translateX(0)' },
          { opacity: 0, transform: 'translateX(-30px)', offset: 0.35 },
          { opacity: 0, transform: 'translateX(-30px)' },
        ],
        { duration: TRANSITION_MS, easing: EMPHASIZED },
      );
      anim.onfinish = () => {
        if (el.inert) el.dataset.covered = 'true';
      };
      return undefined;
    }
    // A page that was never covered is already shown as rendered (and reading its animations
    // would force a style pass in the middle of the first frame).
    if (!wasMounted) return undefined;
    for (const running of el.getAnimations()) running.cancel();
    el.inert = false;
    el.removeAttribute('aria-hidden');
    delete el.dataset.covered;
    if (!prefersReducedMotion()) {
      el.animate(
        [
          { opacity: 0, transform: 'translateX(-30px)' },
          { opacity: 0, transform: 'translateX(-24px)', offset: 0.3 },
          { opacity: 1, transform: 'translateX(0)' },
        ],
        { duration: TRANSITION_MS, easing: EMPHASIZED },
      );
    }
    const back = focusBeforeCover.current;
    if (back instanceof HTMLElement && back.isConnected && el.contains(back)) back.focus({ preventScroll: true });
    else el.focus({ preventScroll: true });
    return undefined;
  }, [covered, leaving]);

  // Popped: play the exit, then let the stack drop the page.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!leaving || !el) return;
    el.inert = true;
    el.setAttribute('aria-hidden', 'true');
    if (prefersReducedMotion()) {
      onLeftRef.current();
      return;
    }
    const anim = el.animate(
      [
        { opacity: 1, transform: 'translateX(0)' },
        { opacity: 0, transform: 'translateX(30px)', offset: 0.35 },
        { opacity: 0, transform: 'translateX(30px)' },
      ],
      { duration: TRANSITION_MS, easing: EMPHASIZED, fill: 'forwards' },
    );
    anim.onfinish = () => onLeftRef.current();
    anim.oncancel = () => onLeftRef.current();
  }, [leaving]);

  return (
    <div ref={ref} className="nav-page" tabIndex={-1} data-leaving={leaving ? 'true' : undefined}>
      {children}
    </div>
  );
}
