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
  | { kind: 'toast'; id: number; message: string; className: string; milliseconds: number }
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
      render: (close: (result?: unknown) => void) => ReactNode;
      resolve: (result: unknown) => void;
    }
  | {
      kind: 'popover';
      id: number;
      anchor: Event | undefined;
      render: (close: (result?: unknown) => void) => ReactNode;
      resolve: (result: unknown) => void;
    };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The overlays on screen (alerts, sheets, message bars, progress), drawn by the overlay host. */
export class OverlayStore extends ChangeNotifier {
  private nextId = 1;
  private list: OverlayRequest[] = [];

  get items(): readonly OverlayRequest[] {
    return this.list;
  }

  add(request: WithoutId<OverlayRequest>): number {
    const id = this.nextId++;
    this.list = [...this.list, { ...request, id }];
    this.notifyListeners();
    return id;
  }

  /** Asks an overlay to close (it is taken out once its closing has finished). */
  dismiss(id: number): void {
    this.list = this.list.map((item) =>
      item.id === id && item.kind === 'progress' ? { ...item, open: false } : item,
    );
    this.notifyListeners();
  }

  remove(id: number): void {
    const before = this.list.length;
    this.list = this.list.filter((item) => item.id !== id);
    if (this.list.length !== before) this.notifyListeners();
  }
}

export const overlays = new OverlayStore();
