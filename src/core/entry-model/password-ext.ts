/** Labels of field keys and kind names: an exact, case-sensitive match of the whole text. */
const fieldLabels: ReadonlyMap<string, string> = new Map([
  ['category', '类别'],
  ['account', '账号'],
  ['password', '密码'],
  ['phone', '手机'],
  ['http', '网址'],
  ['remarks', '备注'],
  ['email', '邮箱'],
  ['bank', '银行卡'],
  ['game', '游戏'],
  ['shopping', '购物'],
  ['custom', '自定义'],
]);

/** Text operations for entry fields. */
export class PasswordExt {
  /** The label of a field key or kind name, or the text itself when it has none. */
  static sFy(text: string): string {
    return fieldLabels.get(text) ?? text;
  }
}

export const sFy = (text: string): string => PasswordExt.sFy(text);
