// A small reactive state container: providers are global cells whose values are
// built lazily per container, kept for the container's life, and rebuilt when a
// provider they watch changes.

export type Listener<T> = (previous: T, next: T) => void;

/** What a provider's builder (or a controller's `build`) sees of the container. */
export interface Ref {
  /** Reads a provider and rebuilds the caller when its value changes. */
  watch<T>(provider: Listenable<T>): T;
  /** Reads a provider once, without a dependency. */
  read<T>(provider: Listenable<T>): T;
  /** Listens to a provider for as long as the caller's current value lives. */
  listen<T>(provider: Listenable<T>, listener: Listener<T>): void;
  /** Runs when the current value is discarded (rebuild or container disposal). */
  onDispose(hook: () => void): void;
  readonly container: ProviderContainer;
}

interface StateCell {
  readState(): unknown;
  setState(next: unknown): void;
}

/** What a container uses instead of a provider's own builder: a value for a plain provider, a controller for a controller provider. */
export type Override =
  | { readonly kind: 'plain'; readonly provider: Provider<unknown>; readonly build: (ref: Ref) => unknown }
  | {
      readonly kind: 'controller';
      readonly provider: NotifierProvider<Notifier<unknown>, unknown>;
      readonly create: () => Notifier<unknown>;
    };

/** Controllers own one immutable state and replace it as a whole. */
export abstract class Notifier<S> {
  #ref: Ref | null = null;
  #cell: StateCell | null = null;

  abstract build(): S;

  protected get ref(): Ref {
    if (this.#ref === null) throw new Error('Notifier used before it was attached');
    return this.#ref;
  }

  get state(): S {
    if (this.#cell === null) throw new Error('Notifier used before it was attached');
    return this.#cell.readState() as S;
  }

  protected set state(next: S) {
    if (this.#cell === null) throw new Error('Notifier used before it was attached');
    this.#cell.setState(next);
  }

  /** @internal */
  _attach(ref: Ref, cell: StateCell): void {
    this.#ref = ref;
    this.#cell = cell;
  }
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;
type AnyProvider = Provider<unknown> | NotifierProvider<Notifier<unknown>, unknown>;
export type Listenable<T> = Provider<T> | NotifierProvider<Notifier<unknown>, T>;

let nextId = 0;

/** A plain provider: a service object or a constant. */
export class Provider<T> {
  readonly kind = 'plain' as const;
  readonly id = nextId++;
  constructor(
    readonly builder: (ref: Ref) => T,
    readonly name?: string,
  ) {}

  overrideWithValue(value: T): Override {
    return { kind: 'plain', provider: this, build: () => value };
  }

  overrideWith(builder: (ref: Ref) => T): Override {
    return { kind: 'plain', provider: this, build: builder };
  }
}

/** The controller of a controller provider, for `container.read(p.notifier)`. */
export class NotifierHandle<N> {
  readonly kind = 'notifier' as const;
  declare readonly _notifier: N;
  constructor(readonly provider: NotifierProvider<Notifier<unknown>, unknown>) {}
}

/** A controller provider: its value is the controller's state. */
export class NotifierProvider<N extends Notifier<unknown>, S = StateOf<N>> {
  readonly kind = 'controller' as const;
  readonly id = nextId++;
  readonly notifier: NotifierHandle<N>;
  declare readonly _state: S;
  constructor(
    readonly create: () => N,
    readonly name?: string,
  ) {
    this.notifier = new NotifierHandle<N>(this);
  }

  overrideWith(create: () => N): Override {
    return { kind: 'controller', provider: this, create };
  }
}

/** Records may define value equality; everything else compares by identity. */
function stateEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

abstract class Element<T> {
  protected listeners = new Set<Listener<T>>();
  protected disposeHooks: Array<() => void> = [];
  protected subscriptions: Array<() => void> = [];

  constructor(protected readonly container: ProviderContainer) {}

  abstract readState(): T;
  abstract rebuild(): void;

  addListener(listener: Listener<T>): () => void {
    // Wrap so the same function can be registered twice and removed independently.
    const entry: Listener<T> = (p, n) => listener(p, n);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  protected notify(previous: T, next: T): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(previous, next);
    }
  }

  protected makeRef(): Ref {
    const container = this.container;
    const ref: Ref = {
      container,
      watch: <U>(p: Listenable<U>): U => {
        const unsubscribe = container.listen(p, () => this.rebuild());
        this.subscriptions.push(unsubscribe);
        return container.read(p);
      },
      read: <U>(p: Listenable<U>): U => container.read(p),
      listen: <U>(p: Listenable<U>, listener: Listener<U>) => {
        this.subscriptions.push(container.listen(p, listener));
      },
      onDispose: (hook) => {
        this.disposeHooks.push(hook);
      },
    };
    return ref;
  }

  /** Drops dependencies and runs dispose hooks of the current value, in order. */
  protected teardown(): void {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    const hooks = this.disposeHooks;
    this.disposeHooks = [];
    for (const hook of hooks) hook();
  }

  dispose(): void {
    this.teardown();
    this.listeners.clear();
  }
}

class PlainElement<T> extends Element<T> {
  private value!: T;

  constructor(
    container: ProviderContainer,
    private builder: (ref: Ref) => T,
  ) {
    super(container);
    this.value = this.runBuild();
  }

  private runBuild(): T {
    return this.builder(this.makeRef());
  }

  readState(): T {
    return this.value;
  }

  rebuildWith(builder: (ref: Ref) => T): void {
    this.builder = builder;
    this.rebuild();
  }

  rebuild(): void {
    this.teardown();
    const previous = this.value;
    this.value = this.runBuild();
    if (!Object.is(previous, this.value)) this.notify(previous, this.value);
  }
}

class NotifierElement<S> extends Element<S> {
  readonly notifier: Notifier<S>;
  private state!: S;
  private initialised = false;

  constructor(container: ProviderContainer, create: () => Notifier<S>) {
    super(container);
    this.notifier = create();
    // One Ref for the controller's life; watches made from `build` belong to
    // the current build and are dropped before the next one.
    this.notifier._attach(this.makeRef(), this);
    this.state = this.notifier.build();
    this.initialised = true;
  }

  readState(): S {
    if (!this.initialised) throw new Error('Controller state read before build finished');
    return this.state;
  }

  setState(next: S): void {
    if (!this.initialised) {
      this.state = next;
      return;
    }
    const previous = this.state;
    this.state = next;
    if (!stateEquals(previous, next)) this.notify(previous, next);
  }

  rebuild(): void {
    this.teardown();
    const previous = this.state;
    this.initialised = false;
    this.state = this.notifier.build();
    this.initialised = true;
    if (!stateEquals(previous, this.state)) this.notify(previous, this.state);
  }
}

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
}

export class ProviderContainer {
  private readonly elements = new Map<number, Element<unknown>>();
  private readonly overrides = new Map<number, Override>();
  private readonly creating = new Set<number>();
  private disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider.id, o);
  }

  read<N>(p: NotifierHandle<N>): N;
  read<T>(p: Listenable<T>): T;
  read(p: Listenable<unknown> | NotifierHandle<unknown>): unknown {
    if (p instanceof NotifierHandle) {
      return (this.element(p.provider) as NotifierElement<unknown>).notifier;
    }
    return this.element(p as AnyProvider).readState();
  }

  /** Calls `listener(previous, next)` on later changes; returns the unsubscribe function. */
  listen<T>(p: Listenable<T>, listener: Listener<T>): () => void {
    return (this.element(p as AnyProvider) as Element<T>).addListener(listener);
  }

  /** Replaces plain-provider overrides; dependents of a changed value rebuild. */
  updateOverrides(overrides: readonly Override[]): void {
    for (const o of overrides) {
      this.overrides.set(o.provider.id, o);
      const existing = this.elements.get(o.provider.id);
      if (o.kind === 'plain' && existing instanceof PlainElement) existing.rebuildWith(o.build);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Dependents were created after what they watch: dispose newest first.
    const elements = [...this.elements.values()].reverse();
    this.elements.clear();
    for (const e of elements) e.dispose();
  }

  private element(p: AnyProvider): Element<unknown> {
    if (this.disposed) throw new Error('ProviderContainer used after dispose');
    const existing = this.elements.get(p.id);
    if (existing) return existing;
    if (this.creating.has(p.id)) throw new Error(`Provider ${p.name ?? p.id} depends on itself`);
    this.creating.add(p.id);
    try {
      const override = this.overrides.get(p.id);
      let element: Element<unknown>;
      if (p.kind === 'plain') {
        element = new PlainElement(this, override?.kind === 'plain' ? override.build : p.builder);
      } else {
        element = new NotifierElement(this, override?.kind === 'controller' ? override.create : p.create);
      }
      this.elements.set(p.id, element);
      return element;
    } finally {
      this.creating.delete(p.id);
    }
  }
}
