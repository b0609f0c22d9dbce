/**
 * Gives the focus back to the control that opened a closed overlay or drawer, when it is still on
 * the screen in use (not on a page under the top one) and the focus has not gone on to another
 * overlay; says whether it did.
 */
export function giveFocusBack(opener: Element | undefined): boolean {
  if (!(opener instanceof HTMLElement) || !opener.isConnected) return false;
  if (opener.closest('.ion-page-hidden, [inert], [aria-hidden="true"], .overlay-hidden')) return false;
  const pages = document.querySelectorAll('ion-nav > .ion-page');
  const inPage = opener.closest('ion-nav > .ion-page');
  if (inPage && inPage !== pages[pages.length - 1]) return false;
  // The focus is on another overlay still on screen (one that is going away is hidden).
  const overlay = document.activeElement?.closest('ion-alert, ion-action-sheet, ion-modal, ion-popover');
  if (overlay && !overlay.classList.contains('overlay-hidden')) return false;
  // Ionic's buttons take the focus on the native button inside them, not on their own element.
  const inner = opener.shadowRoot?.querySelector<HTMLElement>('button, input, a[href], [tabindex="0"]');
  (inner ?? opener).focus({ preventScroll: true });
  return document.activeElement === opener || opener.contains(document.activeElement);
}
