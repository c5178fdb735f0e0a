import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { useCallback, useState, type ReactNode, type UIEvent } from 'react';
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
  const lead =
    leading ?? (onBack ? <TooltipIconButton icon={arrowBackSvg} label={backLabel} onClick={onBack} /> : null);

  return (
    <header className={scrolled ? 'top-app-bar scrolled' : 'top-app-bar'}>
      <div className="top-app-bar-leading">{lead}</div>
      <h1 className="top-app-bar-title" style={{ fontWeight: titleWeight }}>
        {title}
      </h1>
      <div className="top-app-bar-actions">{actions}</div>
    </header>
  );
}

/** Tracks whether a scrolling area has content scrolled under the app bar. */
export function useScrolledUnder(): [boolean, (e: UIEvent<HTMLElement>) => void] {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((e: UIEvent<HTMLElement>) => setScrolled(e.currentTarget.scrollTop > 0), []);
  return [scrolled, onScroll];
}
