import type { ShowBarType } from './show-bar-type';

export interface NavigateOptions {
  /** Any object the next screen needs (an open book, a group, an entry carrier). */
  argument?: unknown;
  /** Remove every page below the new one (used for "/home" and "/login"). */
  clearStack?: boolean;
  /** Show the new page at once, without its transition (the lock). */
  instant?: boolean;
}

export interface TextInputField {
  placeholder?: string;
  value?: string;
  type?: 'text' | 'password' | 'number';
  /** The keyboard a phone shows for the field (its text is taken as typed whatever the hint). */
  inputMode?: 'text' | 'decimal' | 'numeric';
  maxLength?: number;
  /** The field's name for screen readers, where the dialog shows no label of its own. */
  label?: string;
}

export interface Choice<T> {
  label: string;
  value: T;
}

export interface BarOptions {
  type?: ShowBarType;
  /** How long the bar stays; 1000 by default, 0 until it is closed or its action taken. */
  milliseconds?: number;
  /** A button on the bar, which closes it and runs `run`; the bar has a close button beside it. */
  action?: { text: string; run: () => void };
}

/** An alert with an OK button and, when `cancelText` is given, a cancel button. */
export interface AlertOptions {
  title: string;
  message?: string;
  okText: string;
  cancelText?: string;
}

/** A confirmation with two choices. */
export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmText: string;
  cancelText: string;
}

/** A dialog of text inputs. */
export interface TextInputOptions {
  title: string;
  message?: string;
  inputs: TextInputField[];
  okText: string;
  cancelText: string;
}

/** What the progress dialog says, and whether the work it shows can be cancelled. */
export interface ProgressOptions {
  /** The text under the spinner; the creation text when not given. */
  text?: string;
  cancelText?: string;
  onCancel?: () => void;
}

/**
 * A dialog of choices. With `okText` the choices are options to tick (the first ticked at first)
 * and the dialog is confirmed with OK.
 */
export interface ChooseOptions<T> {
  title: string;
  /** Said under the title, above the choices. */
  message?: string;
  choices: Choice<T>[];
  cancelText?: string;
  okText?: string;
}

/** A modal action sheet. */
export interface ActionSheetOptions<T> {
  title?: string;
  /** The sheet's name for assistive technology, where it shows no title. */
  label?: string;
  choices: Choice<T>[];
  cancelText?: string;
}

/**
 * What view models need from the screen they serve: navigation with a result, dialogs, the
 * message bar and keyboard focus. The user interface implements it; tests use a recording double.
 */
export interface ScreenContext {
  /**
   * Opens a route; resolves with what that screen closes with (undefined when it gives nothing). A
   * screen that has closed opens nothing: its call resolves at once with undefined.
   */
  navigate(route: string, options?: NavigateOptions): Promise<unknown>;
  /** Closes the current screen, handing `result` to whoever opened it. */
  close(result?: unknown): void;
  /** Shows a one-line message at the top for `milliseconds` (1000 by default). */
  showBar(message: string, options?: BarOptions): void;
  /**
   * Shows the modal progress dialog; the returned function closes it. With `onCancel` it has a
   * cancel button, which calls it (the dialog stays until it is closed).
   */
  showProgress(options?: ProgressOptions): () => void;
  /** True for OK. */
  alert(options: AlertOptions): Promise<boolean>;
  /** True for the confirming choice. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The texts in input order, or undefined when cancelled. */
  textInput(options: TextInputOptions): Promise<string[] | undefined>;
  /**
   * A text-input dialog with a third button (`extraText`) beside OK: which of the two closed it,
   * with the texts typed so far, or undefined when cancelled.
   */
  textInputWithExtra(
    options: TextInputOptions & { extraText: string },
  ): Promise<{ button: 'ok' | 'extra'; texts: string[] } | undefined>;
  /** The chosen value, or undefined when dismissed. */
  choose<T>(options: ChooseOptions<T>): Promise<T | undefined>;
  /** The chosen value, or undefined when dismissed. */
  actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined>;
  /** Takes the keyboard focus away from the field that has it. */
  unfocus(): void;
}
