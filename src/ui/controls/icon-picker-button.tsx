import type { CSSProperties, ReactNode } from 'react';

import { MIconData } from '../../core/icons/m-icon-data';
import { logger } from '../../core/logger';
import { useScreenContext } from '../shell/screen-context-hook';
import { fy } from '../../core/i18n/localization';

/**
 * A bare button around an icon that opens the icon picker and hands over the tapped icon; leaving
 * the picker without a choice changes nothing.
 */
export function IconPickerButton({
  testId,
  style,
  onPicked,
  children,
}: {
  testId: string;
  style?: CSSProperties;
  onPicked: (icon: MIconData) => void | Promise<void>;
  children: ReactNode;
}) {
  const context = useScreenContext();
  const pick = async () => {
    const picked = await context.navigate('/selectIcon');
    if (picked instanceof MIconData) await onPicked(picked);
  };
  return (
    <button
      type="button"
      className="qk-hit"
      data-testid={testId}
      aria-label={fy('选择图标')}
      style={{ background: 'none', border: 'none', padding: 0, ...style }}
      onClick={() => void pick().catch((error: unknown) => logger.error('the icon was not taken', error))}
    >
      {children}
    </button>
  );
}
