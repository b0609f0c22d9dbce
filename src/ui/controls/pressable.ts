import type { KeyboardEvent } from 'react';

/**
 * What makes an element that is not a button act as one for the keyboard and screen readers: it
 * takes the focus with Tab, says it is a button, and Enter or Space presses it as a tap does.
 * Spread it on the element beside its `onClick`.
 */
export function pressable(onPress: () => void) {
  return {
    role: 'button' as const,
    tabIndex: 0,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onPress();
    },
  };
}
