/*
 * Pins down when the container builds, rebuilds, notifies and disposes, using two notifiers: the
 * settings one watches `storeProvider` and its record defines `equals`, the counter one does
 * neither. Builds are counted and listener calls collected, so an extra or missing one shows as a
 * wrong number or sequence. Replacing an override is how a watched value is made to change. Built
 * values belong to a container and each test creates its own, so the shared top-level providers
 * carry no state between tests.
 */
import { describe, expect, it } from 'vitest';
import { Notifier, NotifierProvider, Provider, ProviderContainer } from './state';

class Settings {
  constructor(readonly mode: string) {}
  equals(o: unknown): boolean {
    return o instanceof Settings && o.mode === this.mode;
  }
}

class SettingsNotifier extends Notifier<Settings> {
  builds = 0;
  build(): Settings {
    this.builds++;
    // `storeProvider` is declared further down, which works because `build` first runs when a
    // container needs it, after the module has loaded. Watching it is what makes the settings
    // rebuild when the override changes.
    return new Settings(this.ref.watch(storeProvider) ?? 'none');
  }
  set(mode: string): void {
    this.state = new Settings(mode);
  }
}

class Counter {
  constructor(readonly n: number) {}
}
class CounterNotifier extends Notifier<Counter> {
  build(): Counter {
    return new Counter(0);
  }
  bump(): void {
    this.state = new Counter(this.state.n + 1);
  }
  same(): void {
    const current = this.state;
    this.state = current;
  }
  /**
   * Same number in a new object: without `equals` this counts as a change, unlike `same`.
   */
  copy(): void {
    this.state = new Counter(this.state.n);
  }
}

const storeProvider = new Provider<string | null>(() => null, 'storeProvider');
const settingsProvider = new NotifierProvider(() => new SettingsNotifier(), 'settingsProvider');
const counterProvider = new NotifierProvider(() => new CounterNotifier(), 'counterProvider');

describe('ProviderContainer', () => {
  it('builds lazily, once per container, and keeps the value', () => {
    let builds = 0;
    const p = new Provider(() => ({ id: ++builds }));
    const a = new ProviderContainer();
    expect(builds).toBe(0);
    const first = a.read(p);
    expect(a.read(p)).toBe(first);
    expect(builds).toBe(1);
    const b = new ProviderContainer();
    expect(b.read(p)).not.toBe(first);
    expect(builds).toBe(2);
  });

  it('uses overrides given at creation, for plain and dependent providers', () => {
    const c = new ProviderContainer({ overrides: [storeProvider.overrideWithValue('dark')] });
    expect(c.read(storeProvider)).toBe('dark');
    expect(c.read(settingsProvider).mode).toBe('dark');
    expect(new ProviderContainer().read(settingsProvider).mode).toBe('none');
  });

  it('notifies listeners with previous and next only on a different state', () => {
    const c = new ProviderContainer();
    const seen: Array<[number, number]> = [];
    const stop = c.listen(counterProvider, (prev, next) => seen.push([prev.n, next.n]));
    const n = c.read(counterProvider.notifier);
    expect(seen).toEqual([]); // not on subscription
    n.bump();
    n.same(); // identical object: silent
    n.copy(); // no equals: a new record is a change
    // `bump` gives 0 to 1 and `copy` gives 1 to 1 with a distinct object; `same` adds no pair.
    expect(seen).toEqual([
      [0, 1],
      [1, 1],
    ]);
    stop();
    n.bump();
    expect(seen).toHaveLength(2);
  });

  it('uses equals where the record defines it', () => {
    const c = new ProviderContainer();
    let calls = 0;
    c.listen(settingsProvider, () => calls++);
    const n = c.read(settingsProvider.notifier);
    // The mode built from the null default is already 'none', so the new record equals the current
    // one and stays silent.
    n.set('none');
    expect(calls).toBe(0);
    n.set('light');
    expect(calls).toBe(1);
  });

  it('rebuilds a watcher when the watched value changes, keeping the controller', () => {
    const c = new ProviderContainer({ overrides: [storeProvider.overrideWithValue('a')] });
    const n = c.read(settingsProvider.notifier);
    const seen: string[] = [];
    c.listen(settingsProvider, (_, next) => seen.push(next.mode));
    // The watched value goes from 'a' to 'b', so `build` runs a second time on the same
    // controller: `builds` is 2, with one notification.
    c.updateOverrides([storeProvider.overrideWithValue('b')]);
    expect(c.read(settingsProvider).mode).toBe('b');
    expect(c.read(settingsProvider.notifier)).toBe(n);
    expect(n.builds).toBe(2);
    expect(seen).toEqual(['b']);
  });

  it('runs dispose hooks of the old value before rebuilding, and all hooks on dispose', () => {
    const order: string[] = [];
    const source = new Provider<number>(() => 1);
    const service = new Provider((ref) => {
      const v = ref.watch(source);
      order.push(`build ${v}`);
      // The hook closes over `v`, so its line names the build that registered it: 'dispose 1'
      // appears although the source is 2 by then.
      ref.onDispose(() => order.push(`dispose ${v}`));
      return { v };
    });
    const c = new ProviderContainer();
    c.read(service);
    c.updateOverrides([source.overrideWithValue(2)]);
    expect(c.read(service).v).toBe(2);
    c.dispose();
    expect(order).toEqual(['build 1', 'dispose 1', 'build 2', 'dispose 2']);
  });

  it('reports a provider that depends on itself instead of looping', () => {
    // The type annotations are needed because the initializer refers to `loop` itself, which
    // inference cannot resolve. Building it reads it again, and the container throws instead of
    // recursing until the stack overflows.
    const loop: Provider<number> = new Provider((ref): number => ref.read(loop) + 1);
    expect(() => new ProviderContainer().read(loop)).toThrow(/depends on itself/);
  });
});
