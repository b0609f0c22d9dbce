import type { ReactNode } from 'react';

import { ChangeNotifier } from '../../core/change-notifier';

export interface AlertButtonSpec {
  text: string;
  role?: 'cancel' | 'confirm' | 'destructive';
  /** Passed back when this button closes the alert. */
  value?: unknown;
}

export interface AlertInputSpec {
  name: string;
  type: 'text' | 'password' | 'number' | 'radio';
  placeholder?: string;
  value?: string;
  label?: string;
  checked?: boolean;
  maxLength?: number;
  /** Attributes of the input element itself (an `inputmode` keyboard hint). */
  attributes?: Record<string, string>;
}

export type OverlayRequest =
  | {
      kind: 'alert';
      id: number;
      header: string;
      message?: string;
      inputs?: AlertInputSpec[];
      buttons: AlertButtonSpec[];
      resolve: (outcome: { button?: AlertButtonSpec; values?: unknown }) => void;
    }
  | {
      kind: 'actionSheet';
      id: number;
      header?: string;
      label?: string;
      buttons: AlertButtonSpec[];
      resolve: (button: AlertButtonSpec | undefined) => void;
    }
  | {
      kind: 'toast';
      id: number;
      message: string;
      className: string;
      milliseconds: number;
      action?: { text: string; run: () => void };
    }
  | {
      kind: 'progress';
      id: number;
      text: string;
      open?: boolean;
      /** A cancel button under the text. */
      cancel?: { text: string; run: () => void };
    }
  | {
      kind: 'sheet';
      id: number;
      /** A class of its own, for a sheet with its own look. */
      className?: string;
      /** The sheet's name as a dialog, for screen readers. */
      label?: string;
      render: (close: (result?: unknown) => void) => ReactNode;
      resolve: (result: unknown) => void;
    }
  | {
      kind: 'dialog';
      id: number;
      /** The dialog's accessible name: its title, or what it is for. */
      label: string;
      render: (close: (result?: unknown) => void) => ReactNode;
      resolve: (result: unknown) => void;
    }
  | {
      kind: 'popover';
      id: number;
      anchor: Event | undefined;
      /** The popover's accessible name: what its choices are for. */
      label: string;
      render: (close: (result?: unknown) => void) => ReactNode;
      resolve: (result: unknown) => void;
    };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** How an overlay that was asked to close goes: with its usual animation, or at once (the lock). */
export type Closing = 'animated' | 'instant';

/** An overlay on screen, and whether it has been asked to close. */
export type ShownOverlay = OverlayRequest & { closing?: Closing };

/** What a dismissed overlay answers: the same as when the user puts it away without choosing. */
function answerDismissed(item: OverlayRequest): void {
  switch (item.kind) {
    case 'alert':
      item.resolve({});
      break;
    case 'actionSheet':
    case 'sheet':
    case 'dialog':
    case 'popover':
      item.resolve(undefined);
      break;
    case 'toast':
    case 'progress':
      break;
  }
}

/**
 * The overlays on screen (alerts, sheets, menus, message bars, progress), drawn by the overlay host.
 * An overlay that is asked to close answers "dismissed" at once, before it has gone from the screen:
 * a tap on it during its closing animation can no longer choose anything.
 */
export class OverlayStore extends ChangeNotifier {
  private nextId = 1;
  private list: ShownOverlay[] = [];
  /** The element that had the focus when each overlay was asked for: the control that opened it. */
  private readonly openers = new Map<number, Element>();

  get items(): readonly ShownOverlay[] {
    return this.list;
  }

  add(request: WithoutId<OverlayRequest>): number {
    const id = this.nextId++;
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (active && active !== document.body) this.openers.set(id, active);
    this.list = [...this.list, { ...request, id }];
    this.notifyListeners();
    return id;
  }

  /** The control that had the focus when the overlay `id` was asked for, if any. */
  openerOf(id: number): Element | undefined {
    return this.openers.get(id);
  }

  /** Asks an overlay to close (it is taken out once its closing has finished). */
  dismiss(id: number): void {
    this.list = this.list.map((item) =>
      item.id === id && item.kind === 'progress' ? { ...item, open: false } : item,
    );
    this.notifyListeners();
  }

  /**
   * The system back action on the overlays: closes the topmost one that the user could put away
   * (message bars are not in the way; a progress dialog with a cancel button is cancelled, one
   * without is closed). Gives whether there was one.
   */
  dismissTop(): boolean {
    const top = [...this.list].reverse().find((item) => item.kind !== 'toast' && item.closing === undefined);
    if (!top) return false;
    if (top.kind === 'progress' && top.cancel) {
      top.cancel.run();
      return true;
    }
    answerDismissed(top);
    this.mark((item) => item.id === top.id, 'animated');
    return true;
  }

  /**
   * Closes every overlay at once, message bars included: each answers "dismissed", work that a
   * progress dialog can cancel is cancelled, and none stays on screen to be tapped. Used when the
   * app locks.
   */
  closeAll(): void {
    const open = this.list.filter((item) => item.closing !== 'instant');
    if (open.length === 0) return;
    for (const item of open) {
      answerDismissed(item);
      if (item.kind === 'progress') item.cancel?.run();
    }
    this.mark(() => true, 'instant');
  }

  /** Whether an overlay other than a message bar is on screen. */
  get hasOpenOverlay(): boolean {
    return this.list.some((item) => item.kind !== 'toast' && item.closing === undefined);
  }

  private mark(which: (item: ShownOverlay) => boolean, closing: Closing): void {
    this.list = this.list.map((item) =>
      which(item) && item.closing !== 'instant'
        ? { ...item, closing, ...(item.kind === 'progress' ? { open: false } : {}) }
        : item,
    );
    this.notifyListeners();
  }

  remove(id: number): void {
    this.openers.delete(id);
    const before = this.list.length;
    this.list = this.list.filter((item) => item.id !== id);
    if (this.list.length !== before) this.notifyListeners();
  }
}

export const overlays = new OverlayStore();
