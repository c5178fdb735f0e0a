import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface SnackBarOptions {
  /** Text of the optional action button at the end of the bar. */
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /** How long the bar stays, in ms (default 4000). */
  readonly durationMs?: number;
}

export interface SnackBarController {
  /** Shows `message`, replacing any bar on screen. */
  show(message: string, options?: SnackBarOptions): void;
  hide(): void;
}

const noop: SnackBarController = { show: () => {}, hide: () => {} };
const SnackBarContext = createContext<SnackBarController>(noop);

/**
 * Snack bars for the screens: `const snack = useSnackBar(); snack.show('IDをコピーしました');`.
 * The app root mounts one `SnackBarHost`; without it `show` does nothing.
 */
export function useSnackBar(): SnackBarController {
  return useContext(SnackBarContext);
}

interface Shown {
  readonly serial: number;
  readonly message: string;
  readonly options: SnackBarOptions;
}

/** Holds the one visible snack bar (announced politely) above the bottom banner area. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const serial = useRef(0);

  const show = useCallback((message: string, options: SnackBarOptions = {}) => {
    serial.current += 1;
    setShown({ serial: serial.current, message, options });
  }, []);
  const hide = useCallback(() => setShown(null), []);
  const controller = useMemo(() => ({ show, hide }), [show, hide]);

  useEffect(() => {
    if (!shown) return;
    const t = window.setTimeout(() => setShown((s) => (s === shown ? null : s)), shown.options.durationMs ?? 4000);
    return () => window.clearTimeout(t);
  }, [shown]);

  return (
    <SnackBarContext.Provider value={controller}>
      {children}
      <div className="snack-bar-region" role="status" aria-live="polite">
        {shown ? (
          <div key={shown.serial} className="snack-bar" data-testid="snack_bar">
            <span className="snack-bar-text">{shown.message}</span>
            {shown.options.actionLabel ? (
              <button
                type="button"
                className="snack-bar-action"
                onClick={() => {
                  setShown(null);
                  shown.options.onAction?.();
                }}
              >
                {shown.options.actionLabel}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </SnackBarContext.Provider>
  );
}
