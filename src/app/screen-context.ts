import type { ShowBarType } from './show-bar-type';

export interface NavigateOptions {
  /** Any object the next screen needs (an open book, a group, an entry carrier). */
  argument?: unknown;
  /** Remove every page below the new one (used for "/home" and "/login"). */
  clearStack?: boolean;
}

export interface TextInputField {
  placeholder?: string;
  value?: string;
  type?: 'text' | 'password' | 'number';
  maxLength?: number;
}

export interface Choice<T> {
  label: string;
  value: T;
}

/**
 * What view models need from the screen they serve: navigation with a result, dialogs, the
 * message bar and keyboard focus. The user interface implements it; tests use a recording double.
 */
export interface ScreenContext {
  /** Opens a route; resolves with what that screen closes with (undefined when it gives nothing). */
  navigate(route: string, options?: NavigateOptions): Promise<unknown>;
  /** Closes the current screen, handing `result` to whoever opened it. */
  close(result?: unknown): void;
  /** Shows a one-line message at the top for `milliseconds` (1000 by default). */
  showBar(message: string, options?: { type?: ShowBarType; milliseconds?: number }): void;
  /** Shows the modal progress dialog; the returned function closes it. */
  showProgress(): () => void;
  /** An alert with an OK button and, when `cancelText` is given, a cancel button; true for OK. */
  alert(options: { title: string; message?: string; okText: string; cancelText?: string }): Promise<boolean>;
  /** A confirmation with two choices; true for the confirming one. */
  confirm(options: {
    title: string;
    message?: string;
    confirmText: string;
    cancelText: string;
  }): Promise<boolean>;
  /** A dialog of text inputs; the texts in input order, or undefined when cancelled. */
  textInput(options: {
    title: string;
    message?: string;
    inputs: TextInputField[];
    okText: string;
    cancelText: string;
  }): Promise<string[] | undefined>;
  /**
   * A dialog of choices; the chosen value, or undefined when dismissed. With `okText` the choices
   * are options to tick (the first ticked at first) and the dialog is confirmed with OK.
   */
  choose<T>(options: {
    title: string;
    choices: Choice<T>[];
    cancelText?: string;
    okText?: string;
  }): Promise<T | undefined>;
  /** A modal action sheet; the chosen value, or undefined when dismissed. */
  actionSheet<T>(options: {
    title?: string;
    choices: Choice<T>[];
    cancelText?: string;
  }): Promise<T | undefined>;
  /** Takes the keyboard focus away from the field that has it. */
  unfocus(): void;
}
