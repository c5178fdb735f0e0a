import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './icon';

/**
 * Plain Material tooltip around one control.
 *
 * Shown after a short hover, on keyboard focus and on a long press; hidden on leave, blur, Escape or
 * after a while on touch. It is decorative for assistive technology: the control itself must carry the
 * same text as its `aria-label` (use `TooltipIconButton` for icon-only buttons, which does both).
 *
 * ```tsx
 * <Tooltip text="ルールを見る"><md-icon-button aria-label="ルールを見る">…</md-icon-button></Tooltip>
 * ```
 */
export function Tooltip({ text, children }: { text: string; children: ReactNode }) {
  const anchorRef = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<number | null>(null);
  const id = useId();

  const clear = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  const showAfter = (ms: number, hideAfterMs?: number) => {
    clear();
    timer.current = window.setTimeout(() => {
      setOpen(true);
      if (hideAfterMs !== undefined) timer.current = window.setTimeout(() => setOpen(false), hideAfterMs);
    }, ms);
  };
  const hide = () => {
    clear();
    setOpen(false);
  };
  useEffect(() => clear, []);

  return (
    <span
      ref={anchorRef}
      className="tooltip-anchor"
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') showAfter(500);
      }}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse') hide();
      }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') hide();
        else showAfter(500, 1500);
      }}
      onPointerUp={(e) => {
        // A short touch is a tap: drop the pending long-press tooltip.
        if (e.pointerType !== 'mouse' && !open) clear();
      }}
      onPointerCancel={() => {
        if (!open) clear();
      }}
      onFocus={(e) => {
        const target = e.target as HTMLElement;
        if (target.matches(':focus-visible') || target.shadowRoot?.activeElement?.matches(':focus-visible')) {
          showAfter(0);
        }
      }}
      onBlur={hide}
      onKeyDown={(e) => {
        if (e.key === 'Escape') hide();
      }}
      onContextMenu={(e) => {
        // A long press opens our tooltip, not the browser's context menu.
        if (open || timer.current !== null) e.preventDefault();
      }}
    >
      {children}
      {open ? <TooltipBubble id={id} text={text} anchorRef={anchorRef} /> : null}
    </span>
  );
}

function TooltipBubble({
  id,
  text,
  anchorRef,
}: {
  id: string;
  text: string;
  anchorRef: RefObject<HTMLElement | null>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const bubble = ref.current;
    const anchor = anchorRef.current;
    if (!anchor || !bubble) return;
    const a = anchor.getBoundingClientRect();
    const b = bubble.getBoundingClientRect();
    const margin = 8;
    let left = a.left + a.width / 2 - b.width / 2;
    left = Math.max(margin, Math.min(left, window.innerWidth - b.width - margin));
    let top = a.bottom + 4;
    if (top + b.height > window.innerHeight - margin) top = a.top - b.height - 4;
    setPos({ left, top });
  }, [anchorRef, text]);
  return createPortal(
    <div
      ref={ref}
      id={id}
      role="tooltip"
      aria-hidden="true"
      className="plain-tooltip"
      style={pos ? { left: pos.left, top: pos.top } : { left: -9999, top: -9999 }}
    >
      {text}
    </div>,
    document.body,
  );
}

/**
 * An icon-only button with its tooltip; the tooltip text is also its accessible name.
 * `variant` 'tonal' gives the filled-tonal look (e.g. an undo button in a bottom bar).
 */
export function TooltipIconButton({
  icon,
  label,
  onClick,
  disabled = false,
  testId,
  variant = 'standard',
  className,
}: {
  icon: string;
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  testId?: string;
  variant?: 'standard' | 'tonal';
  className?: string;
}) {
  const handle = useCallback(() => {
    if (!disabled) onClick?.();
  }, [disabled, onClick]);
  const Button = variant === 'tonal' ? 'md-filled-tonal-icon-button' : 'md-icon-button';
  return (
    <Tooltip text={label}>
      <Button aria-label={label} disabled={disabled} onClick={handle} data-testid={testId} className={className}>
        <Icon svg={icon} />
      </Button>
    </Tooltip>
  );
}
