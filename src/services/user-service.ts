/*
 * Asks for a payment order through HttpHelper and reduces the JSON answer to one text, where ""
 * stands for a refusal.
 */
import { logger } from '../core/logger';
import { HttpHelper } from './http-helper';
import { JsonNumber, parseJsonWithNumberKinds, type JsonValue } from './json-with-number-kinds';

/** The donation service of the maker. */
export abstract class UserService {
  /** Asks for a payment order for `amount` (as typed); gives the order text, or "" when refused. */
  abstract requestPay(amount: string): Promise<string>;
}

/**
 * Missing or null data becomes "", which a caller can't tell from a refusal. A bare 12.0 gives
 * "12.0", but inside an object or array it is written as 12, because the replacer unwraps each
 * JsonNumber to its plain value.
 */
function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.toString();
  return JSON.stringify(value, (_key, item: unknown) => (item instanceof JsonNumber ? item.value : item));
}

export class UserServiceImlp extends UserService {
  async requestPay(amount: string): Promise<string> {
    const response = await HttpHelper.get('aliPay/aliPay', { money: amount });
    logger.debug(`order answer ${response.body}`);
    const answer = parseJsonWithNumberKinds(response.body);
    if (
      answer === null ||
      typeof answer !== 'object' ||
      Array.isArray(answer) ||
      answer instanceof JsonNumber
    ) {
      throw new TypeError('the order answer is not a JSON object');
    }
    const code = answer.code;
    // Only the integer 200 counts: "200" as text or 200.0 yields "".
    if (code instanceof JsonNumber && code.isInteger && code.value === 200) return textOf(answer.data);
    return '';
  }
}
