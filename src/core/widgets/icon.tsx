import type { CSSProperties } from 'react';

/**
 * A Material Symbols icon from an SVG imported with `?raw`, e.g.
 * `import undo from '@material-symbols/svg-400/rounded/undo.svg?raw'`.
 * Decorative: the control around it carries the accessible name.
 */
export function Icon({
  svg,
  size = 24,
  style,
  className,
}: {
  svg: string;
  size?: number;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <span
      aria-hidden="true"
      className={className ? `app-icon ${className}` : 'app-icon'}
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none', ...style }}
      dangerouslySetInnerHTML={{ __html: svg.replace('<svg ', '<svg fill="currentColor" width="100%" height="100%" ') }}
    />
  );
}
