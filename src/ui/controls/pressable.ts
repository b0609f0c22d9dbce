import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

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

/** How long a press is held before it is a long press, as on the phones. */
export const longPressMs = 500;

/** How far a finger may wander during a long press before it is a scroll instead. */
const longPressSlop = 10;

/**
 * A long press on an element: a finger or the mouse held on it for `longPressMs` without moving
 * away, or the platform's own context-menu gesture (a right click; a long press where the browser
 * reports one). The tap that ends a long press does not also reach the element's `onClick`.
 * Spread the handlers on the element.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      fired.current = false;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = origin.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > longPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      // A browser that reports the long press it saw, after this one fired, has nothing to add.
      if (!fired.current) fire();
    },
    onClickCapture: (event: MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
