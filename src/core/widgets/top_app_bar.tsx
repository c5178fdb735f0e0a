import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { TooltipIconButton } from './tooltip';

/**
 * Small Material 3 top app bar: surface background, on-surface title and icons, no elevation until
 * content scrolls beneath it (`scrolled`), title centred when it fits between the two sides.
 *
 * ```tsx
 * const [scrolled, onScroll] = useScrolledUnder();
 * <TopAppBar title="オセロ" onBack={() => nav.pop()} backLabel="メニューに戻る" scrolled={scrolled}
 *   actions={<TooltipIconButton icon={helpSvg} label="ルールを見る" onClick={…} />} />
 * <div className="page-scroll" onScroll={onScroll}>…</div>
 * ```
 *
 * `leading` replaces the back button entirely; `titleWeight` picks bold (700, default) or extra-bold (800).
 */
export function TopAppBar({
  title,
  onBack,
  backLabel = '戻る',
  leading,
  actions,
  scrolled = false,
  titleWeight = 700,
}: {
  title: ReactNode;
  onBack?: () => void;
  backLabel?: string;
  leading?: ReactNode;
  actions?: ReactNode;
  scrolled?: boolean;
  titleWeight?: 700 | 800;
}) {
  const barRef = useRef<HTMLElement>(null);
  const leadRef = useRef<HTMLDivElement>(null);
  const actRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const [centred, setCentred] = useState(true);

  // Centre the title over the whole bar when it fits beside the wider side; otherwise start it
  // right after the leading control so it gets all the room there is.
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    const measure = () => {
      const side = Math.max(leadRef.current?.offsetWidth ?? 0, actRef.current?.offsetWidth ?? 0);
      const natural = titleRef.current?.scrollWidth ?? 0;
      setCentred(natural + 2 * side + 8 <= bar.clientWidth);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(bar);
    if (actRef.current) ro.observe(actRef.current);
    return () => ro.disconnect();
  }, [title]);

  const lead =
    leading ?? (onBack ? <TooltipIconButton icon={arrowBackSvg} label={backLabel} onClick={onBack} /> : null);

  return (
    <header ref={barRef} className={scrolled ? 'top-app-bar scrolled' : 'top-app-bar'}>
      <div ref={leadRef} className="top-app-bar-leading">
        {lead}
      </div>
      <h1
        ref={titleRef}
        className={centred ? 'top-app-bar-title centred' : 'top-app-bar-title'}
        style={{ fontWeight: titleWeight }}
      >
        {title}
      </h1>
      <div ref={actRef} className="top-app-bar-actions">
        {actions}
      </div>
    </header>
  );
}

/** Tracks whether a scrolling area has content scrolled under the app bar. */
export function useScrolledUnder(): [boolean, (e: UIEvent<HTMLElement>) => void] {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((e: UIEvent<HTMLElement>) => setScrolled(e.currentTarget.scrollTop > 0), []);
  return [scrolled, onScroll];
}
