import type { CSSProperties } from 'react';

/** Inline styles that also set CSS custom properties (React's style type knows only standard ones). */
export function cssVariables(style: Record<string, string | number>): CSSProperties {
  return style;
}
