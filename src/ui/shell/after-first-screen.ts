/**
 * Work that waits until the first screen has shown and the page is idle: loading the code of the
 * other screens. The route table gives the work; the first screen says when it has shown.
 */
let work: (() => void) | undefined;
let shown = false;

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 300);
}

export const AfterFirstScreen = {
  /** Sets the work; run at once when the first screen has already shown. */
  set(task: () => void): void {
    work = task;
    if (shown) whenIdle(task);
  },

  /** The first screen has shown: the work runs once the page is idle (once only). */
  shown(): void {
    if (shown) return;
    shown = true;
    if (work) whenIdle(work);
  },
};
