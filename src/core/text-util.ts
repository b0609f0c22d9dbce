/** Anything that holds a field's text. */
export interface HasText {
  text: string;
}

export class TextUtil {
  /** True when the field holds no characters at all (a space is not empty). */
  static isEmpty(controller: HasText): boolean {
    return controller.text.length === 0;
  }
}
