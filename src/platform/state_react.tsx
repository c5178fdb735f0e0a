import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Listenable, NotifierHandle } from './state';
import { ProviderContainer } from './state';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('No ProviderScope above this component');
  return container;
}

type Watchable<T> = Listenable<T>;

/** Watches a provider: re-renders whenever its value is replaced by a different one. */
export function useWatch<T>(provider: Watchable<T>): T {
  return useSelect(provider, identity as (v: T) => T);
}

/** Watches one derived value of a provider: re-renders only when that value changes (Object.is). */
export function useSelect<T, R>(provider: Watchable<T>, select: (value: T) => R): R {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, onChange), [container, provider]);
  return useSyncExternalStore(
    subscribe,
    () => select(container.read(provider)),
    () => select(container.read(provider)),
  );
}

/** Reads a controller without watching its state. */
export function useNotifier<N>(handle: NotifierHandle<N>): N {
  return useContainer().read(handle);
}

function identity<T>(v: T): T {
  return v;
}
