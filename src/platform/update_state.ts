// Whether a new version of the app waits behind this page, and whether now is a good moment to offer it.
// Kept apart from the service worker registration so every screen (and the build's first-frame
// rendering) can read it without loading the registration code.

export interface UpdateState {
  /** A new version is installed and waits for this page to let it in. */
  readonly ready: boolean;
  /** Some screen asked not to be interrupted (a round in play). */
  readonly held: boolean;
}

let ready = false;
let requested = false;
let holds = 0;
let activator: (() => void) | null = null;
const listeners = new Set<() => void>();
let snapshot: UpdateState = { ready, held: false };

function refresh(): void {
  const next = { ready, held: holds > 0 };
  if (next.ready === snapshot.ready && next.held === snapshot.held) return;
  snapshot = next;
  for (const l of [...listeners]) l();
}

export const updateState = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get: (): UpdateState => snapshot,
};

/**
 * A new version waits. `activate` lets it take over (and reloads); null when it already has taken over
 * from another window and only a reload is missing.
 */
export function markUpdateReady(activate: (() => void) | null): void {
  activator = activate;
  ready = true;
  refresh();
}

/** Whether this page asked for the new version (so its takeover should reload this page). */
export function updateRequested(): boolean {
  return requested;
}

/** Keeps the update offer off screen until the returned function is called. */
export function holdUpdateOffer(): () => void {
  holds += 1;
  refresh();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    refresh();
  };
}

/** Lets the waiting version take over and reloads the page on it. */
export function applyUpdate(): void {
  requested = true;
  if (activator) activator();
  else location.reload();
}
