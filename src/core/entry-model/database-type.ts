/** The five kinds of entry offered on the create screen. The kind is never written into a book. */
export class DatabaseType {
  static readonly account = new DatabaseType('account', 'account', '账号');
  static readonly bankType = new DatabaseType('bankType', 'bank', '银行卡');
  static readonly game = new DatabaseType('game', 'game', '游戏');
  static readonly shoping = new DatabaseType('shoping', 'shopping', '购物');
  static readonly custom = new DatabaseType('custom', 'custom', '自定义');

  /** Every kind, in the order they are offered. */
  static readonly values: readonly DatabaseType[] = [
    DatabaseType.account,
    DatabaseType.bankType,
    DatabaseType.game,
    DatabaseType.shoping,
    DatabaseType.custom,
  ];

  private constructor(
    /** The member's name. */
    readonly member: string,
    /** The text the kind catalogue and the kind selection use. */
    readonly kindName: string,
    /** The label shown on the create screen (translated by the caller). */
    readonly label: string,
  ) {}

  toString(): string {
    return `DatabaseType.${this.member}`;
  }
}
