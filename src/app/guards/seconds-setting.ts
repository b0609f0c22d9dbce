import { PreferenceKeys, SPUtil } from '../../core/sp-util';

/** The chosen number of seconds of a setting stored as text; 0 when unset or not a choice. */
export async function secondsSetting(
  key: typeof PreferenceKeys.clipboardClearSeconds,
  choices: readonly number[],
): Promise<number> {
  const seconds = Number(await SPUtil.getStringValue(key));
  return choices.includes(seconds) ? seconds : 0;
}
