import { logger } from '../logger';
import { DatabaseType } from './database-type';

export const unknownKindMessage = '数据库类别选择不正确,获取当前没有这个类型';

/** Conversions between entry kinds and their texts. */
export class PasswordBookManager {
  /** The kind's label. */
  static typeConvertString(type: DatabaseType): string {
    return type.label;
  }

  /** The kind with this kind name; any other text is refused. */
  static stringConvertDatabaseType(kindName: string): DatabaseType {
    logger.debug(`entry kind ${kindName}`);
    const type = DatabaseType.values.find((t) => t.kindName === kindName);
    if (!type) throw new Error(unknownKindMessage);
    return type;
  }
}
