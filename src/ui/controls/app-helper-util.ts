import { SecureHelper } from '../../core/secure-helper';

export class AppHelperUtil {
  /** Takes the keyboard focus away from the field that has it (closing the on-screen keyboard). */
  static unfocus(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  /** Passes its arguments to the password generator. */
  static createPassword(numbers: boolean, letters: boolean, symbols: boolean, count: number): string {
    return SecureHelper.createPassword(numbers, letters, symbols, count);
  }
}
