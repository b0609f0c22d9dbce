/*
 * Exercises the lookup through the shared translationScope: a test sets a locale, then compares
 * what fy or i18n returns for a Chinese key. Exact hits, missing rows and unlisted locales are
 * covered, with rows from the three parts of the table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { logger } from '../logger';
import { fy, i18n } from './localization';
import { translationScope } from './translation-scope';

const inEnglish = () => translationScope.setLocale({ languageCode: 'en', countryCode: 'US' });

// The scope is shared by the tests, and some of them expect Chinese before they set a locale
// themselves.
afterEach(() => translationScope.setLocale({ languageCode: 'zh', countryCode: 'CN' }));

describe('translation lookup', () => {
  it.each([
    ['密码', 'password'],
    ['类别', 'category'],
    ['邮箱', 'E_mail'],
    ['备注', 'Remarks'],
    ['\b数据库名称不能为空', 'Basedatas name not can null'],
    ['\b数据库类别不能为空', 'Basedatas type not can null'],
    ['联系我们', 'Contact we'],
    ['联系方式', 'Contact we'],
    ['不设置', 'not need settings'],
    ['不需要密码', 'not need settings'],
    ['数据格式', 'Data Format'],
    ['确定', 'ok'],
  ])('gives %j as %j in English and unchanged in Chinese', (key, english) => {
    expect(fy(key)).toBe(key);
    inEnglish();
    expect(fy(key)).toBe(english);
  });

  it('keeps a text without a row, the control-character keys without their U+0008 included, and logs it', () => {
    const notes = vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
    inEnglish();
    expect(i18n('高级操作')).toBe('高级操作');
    // The table's key starts with U+0008, so the same words without it find no row.
    expect(i18n('数据库名称不能为空')).toBe('数据库名称不能为空');
    expect(notes).toHaveBeenCalledWith(expect.stringContaining('高级操作'));
    notes.mockRestore();
  });

  it('falls back for a locale the table lacks: by language, else the Chinese text', () => {
    translationScope.setLocale({ languageCode: 'en', countryCode: 'GB' });
    // The table has no British column; the prefix "en" leads to the US text. French matches
    // neither column and gets the key back.
    expect(i18n('类别')).toBe('category');
    translationScope.setLocale({ languageCode: 'fr', countryCode: 'FR' });
    expect(i18n('类别')).toBe('类别');
  });

  it.each([
    ['the main part', '类别', 'category'],
    ['the second part', '数据格式', 'Data Format'],
    ["the app's own rows", '彻底删除', 'Delete for good'],
  ])('translates a row of %s', (_, key, english) => {
    translationScope.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(i18n(key)).toBe(english);
    translationScope.setLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(i18n(key)).toBe(key);
  });
});
