/** Where a drawer is, as its menu's events tell it. */
type DrawerPhase = 'closed' | 'opening' | 'open' | 'closing';

/**
 * What the system back action does to a drawer. Ionic's menu ignores a close asked for while it is
 * still moving, so a back pressed as the drawer comes in would be lost and the drawer would stay
 * open. Here an open drawer is closed, one still coming in is closed as soon as it is in, and a back
 * pressed while it goes out counts as done. The drawer's events (`willOpen` … `didClose`) are fed
 * in; a swipe that is let go half-way ends with `didClose` without a `didOpen`.
 */
export class DrawerBack {
  private phase: DrawerPhase = 'closed';
  private closeWhenIn = false;

  constructor(private readonly close: () => void) {}

  willOpen(): void {
    this.phase = 'opening';
  }

  didOpen(): void {
    this.phase = 'open';
    if (!this.closeWhenIn) return;
    this.closeWhenIn = false;
    this.close();
  }

  willClose(): void {
    this.phase = 'closing';
    this.closeWhenIn = false;
  }

  didClose(): void {
    this.phase = 'closed';
    this.closeWhenIn = false;
  }

  /**
   * A destination chosen in the drawer: one still coming in is closed as soon as it is in (a close
   * asked for now would be lost), and this says so; otherwise the caller closes it as it wants.
   */
  closeOnceIn(): boolean {
    if (this.phase !== 'opening') return false;
    this.closeWhenIn = true;
    return true;
  }

  /** The back action: whether the drawer took it. */
  back(): boolean {
    switch (this.phase) {
      case 'closed':
        return false;
      case 'opening':
        this.closeWhenIn = true;
        return true;
      case 'open':
        this.close();
        return true;
      case 'closing':
        return true;
    }
  }
}
