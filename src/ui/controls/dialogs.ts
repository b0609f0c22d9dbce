import type { ReactNode } from 'react';

import type {
  ActionSheetOptions,
  AlertOptions,
  ChooseOptions,
  ConfirmOptions,
  TextInputOptions,
} from '../../app/view-models/screen-context';
import { overlays, type AlertButtonSpec } from '../shell/overlay-store';

/** A dialog of text inputs; resolves with the texts in input order, or undefined when cancelled. */
export async function textInputDialog(options: TextInputOptions): Promise<string[] | undefined> {
  return (await textInputWithExtraDialog(options))?.texts;
}

/** A dialog of text inputs with, when `extraText` is given, a third button beside OK. */
export function textInputWithExtraDialog(
  options: TextInputOptions & { extraText?: string },
): Promise<{ button: 'ok' | 'extra'; texts: string[] } | undefined> {
  return new Promise((resolve) => {
    overlays.add({
      kind: 'alert',
      header: options.title,
      ...(options.message === undefined ? {} : { message: options.message }),
      inputs: options.inputs.map((input, i) => ({
        name: `input${i}`,
        type: input.type ?? 'text',
        ...(input.placeholder === undefined ? {} : { placeholder: input.placeholder }),
        ...(input.value === undefined ? {} : { value: input.value }),
        ...(input.maxLength === undefined ? {} : { maxLength: input.maxLength }),
        attributes: {
          ...(input.inputMode === undefined ? {} : { inputmode: input.inputMode }),
          ...(input.label === undefined ? {} : { 'aria-label': input.label }),
        },
      })),
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        ...(options.extraText === undefined ? [] : [{ text: options.extraText, value: 'extra' }]),
        { text: options.okText, role: 'confirm' },
      ],
      resolve: ({ button, values }) => {
        const extra = button?.value === 'extra';
        if (button?.role !== 'confirm' && !extra) {
          resolve(undefined);
          return;
        }
        const record = (values ?? {}) as Record<string, unknown>;
        resolve({
          button: extra ? 'extra' : 'ok',
          texts: options.inputs.map((_, i) => {
            const value = record[`input${i}`];
            return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
          }),
        });
      },
    });
  });
}

/** An alert with OK and, when `cancelText` is given, cancel; resolves true for OK. */
export function okCancelAlert(options: AlertOptions): Promise<boolean> {
  const buttons: AlertButtonSpec[] = [{ text: options.okText, role: 'confirm' }];
  if (options.cancelText !== undefined) buttons.unshift({ text: options.cancelText, role: 'cancel' });
  return new Promise((resolve) => {
    overlays.add({
      kind: 'alert',
      header: options.title,
      ...(options.message === undefined ? {} : { message: options.message }),
      buttons,
      resolve: ({ button }) => resolve(button?.role === 'confirm'),
    });
  });
}

/** A confirmation with two choices; resolves true for the confirming one. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return okCancelAlert({ ...options, okText: options.confirmText });
}

/**
 * A dialog listing choices; resolves with the chosen value, or undefined when dismissed. With
 * `okText` the choices are ticked options, confirmed with OK.
 */
export function choiceDialog<T>(options: ChooseOptions<T>): Promise<T | undefined> {
  if (options.okText !== undefined) {
    const okText = options.okText;
    return new Promise((resolve) => {
      overlays.add({
        kind: 'alert',
        header: options.title,
        inputs: options.choices.map((choice, i) => ({
          name: `choice${i}`,
          type: 'radio' as const,
          label: choice.label,
          value: String(i),
          checked: i === 0,
        })),
        buttons: [
          ...(options.cancelText === undefined
            ? []
            : [{ text: options.cancelText, role: 'cancel' as const }]),
          { text: okText, role: 'confirm' as const },
        ],
        resolve: ({ button, values }) => {
          const index = typeof values === 'string' ? Number(values) : -1;
          resolve(button?.role === 'confirm' ? options.choices[index]?.value : undefined);
        },
      });
    });
  }
  return new Promise((resolve) => {
    overlays.add({
      kind: 'alert',
      header: options.title,
      ...(options.message === undefined ? {} : { message: options.message }),
      buttons: [
        ...options.choices.map((choice) => ({ text: choice.label, value: choice.value })),
        ...(options.cancelText === undefined ? [] : [{ text: options.cancelText, role: 'cancel' as const }]),
      ],
      resolve: ({ button }) => resolve(button && button.role !== 'cancel' ? (button.value as T) : undefined),
    });
  });
}

/** A modal action sheet; resolves with the chosen value, or undefined when dismissed. */
export function showActionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    overlays.add({
      kind: 'actionSheet',
      ...(options.title === undefined ? {} : { header: options.title }),
      ...(options.label === undefined ? {} : { label: options.label }),
      buttons: [
        ...options.choices.map((choice) => ({ text: choice.label, value: choice.value })),
        ...(options.cancelText === undefined ? [] : [{ text: options.cancelText, role: 'cancel' as const }]),
      ],
      resolve: (button) => resolve(button && button.role !== 'cancel' ? (button.value as T) : undefined),
    });
  });
}

/** A bottom sheet showing `render(close)`; resolves with what the content closes it with. */
export function showBottomSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: { className?: string; label?: string } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    overlays.add({
      kind: 'sheet',
      ...(options.className === undefined ? {} : { className: options.className }),
      ...(options.label === undefined ? {} : { label: options.label }),
      render: (close) => render(close),
      resolve: (result) => resolve(result as T | undefined),
    });
  });
}

/** A popup menu next to the element the event came from; resolves with the chosen result. */
export function showPopupMenu<T>(
  anchor: Event | undefined,
  label: string,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    overlays.add({
      kind: 'popover',
      anchor,
      label,
      render: (close) => render(close),
      resolve: (result) => resolve(result as T | undefined),
    });
  });
}

/** A modal dialog in the middle of the screen showing `render(close)`; resolves with what it closes with. */
export function showDialog<T>(
  label: string,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    overlays.add({
      kind: 'dialog',
      label,
      render: (close) => render(close),
      resolve: (result) => resolve(result as T | undefined),
    });
  });
}
