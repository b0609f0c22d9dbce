/** The actions of the entry menu on the details screen, in the order offered. */
export class ActionType {
  static readonly copy = new ActionType('copy', '复制');
  static readonly edit = new ActionType('edit', '编辑');
  static readonly delete = new ActionType('delete', '删除');
  static readonly values: readonly ActionType[] = [ActionType.copy, ActionType.edit, ActionType.delete];

  private constructor(
    readonly member: string,
    readonly label: string,
  ) {}

  /** The text form, such as "ActionType.copy". */
  toString(): string {
    return `ActionType.${this.member}`;
  }
}

/** Copy actions with labels; no menu offers them. */
export class ActionCopy {
  static readonly copyPassword = new ActionCopy('copyPassword', '复制密码');
  static readonly copyAccount = new ActionCopy('copyAccount', '复制账号');
  static readonly copyAll = new ActionCopy('copyAll', '复制所有');
  static readonly values: readonly ActionCopy[] = [
    ActionCopy.copyPassword,
    ActionCopy.copyAccount,
    ActionCopy.copyAll,
  ];

  private constructor(
    readonly member: string,
    readonly label: string,
  ) {}

  /** The text form, such as "ActionCopy.copyAll". */
  toString(): string {
    return `ActionCopy.${this.member}`;
  }
}
