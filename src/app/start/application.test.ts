/*
 * Checks how the language and theme are restored, switched and stored, using preferences held in
 * memory. The constructor starts the restore by itself, so a test seeds the preferences first and
 * awaits `restored` before reading the outcome. The root navigator and the translation scope are
 * shared by the tests and are set again before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { ChangeNotifier } from '../../core/change-notifier';
import { translationScope } from '../../core/i18n/translation-scope';
import { logger } from '../../core/logger';
import { SPUtil } from '../../core/sp-util';
import { MemoryPreferences } from '../../platform/node/memory-preferences';
import { Application, unsupportedLanguageMessage } from './application';

let preferences: MemoryPreferences;

function start(seed: Record<string, string> = {}) {
  preferences = new MemoryPreferences(seed);
  SPUtil.configure(() => preferences);
  return new Application();
}

beforeEach(() => {
  // Any value but null counts as a navigator; with null, setLanguage returns before it changes the
  // locale.
  Application.navigtorKey.current = {};
  translationScope.setLocale({ languageCode: 'zh', countryCode: 'CN' });
});

describe('Application', () => {
  it('starts in Chinese with the light theme and stores both on the first start', async () => {
    const app = start();
    // Read before the restore is awaited, so these are the field defaults.
    expect([app.language, app.themeModel]).toEqual(['zh_CN', 'light']);
    await app.restored;
    expect(Object.fromEntries(preferences.values)).toEqual({ language: 'zh_CN', themeModel: 'light' });
    expect(Application._applicationSuportLanguages).toEqual(['zh_CN', 'en_US']);
    expect(app).toBeInstanceOf(ChangeNotifier);
  });

  it('restores a stored language and takes any stored theme name but "light" as the dark theme', async () => {
    const app = start({ language: 'en_US', themeModel: 'drak' });
    const heard = vi.fn();
    app.addListener(heard);
    await app.restored;
    expect([app.language, app.themeModel, app.isLightTheme]).toEqual(['en_US', 'drak', false]);
    expect(translationScope.code).toBe('en_us');
    // Only the theme step of the restore notifies; the language step before it is silent.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('refuses a language outside the list, letter case included, and changes nothing', async () => {
    const app = start();
    await app.restored;
    // The supported codes are compared exactly, so the lower-case form that translationScope.code
    // reports is refused, before anything is assigned or stored.
    expect(() => app.setLanguage('en_us')).toThrow(unsupportedLanguageMessage);
    expect([app.language, translationScope.code, preferences.values.get('language')]).toEqual([
      'zh_CN',
      'zh_cn',
      'zh_CN',
    ]);
  });

  it('switches the language without telling listeners, and the theme telling them', async () => {
    const app = start();
    await app.restored;
    const heard = vi.fn();
    app.addListener(heard);
    app.setLanguage('en_US');
    expect([translationScope.code, heard.mock.calls.length]).toEqual(['en_us', 0]);
    app.setTheme('drak');
    expect(heard).toHaveBeenCalledTimes(1);
    // The setters do not wait for their writes, so this gives pending ones a turn.
    await Promise.resolve();
    expect(Object.fromEntries(preferences.values)).toEqual({ language: 'en_US', themeModel: 'drak' });
  });

  it('leaves the locale alone while there is no root navigator yet', async () => {
    Application.navigtorKey.current = null;
    const app = start({ language: 'en_US' });
    await app.restored;
    // The stored language reaches the field, while the locale keeps the value set in beforeEach.
    expect([app.language, translationScope.code]).toEqual(['en_US', 'zh_cn']);
  });

  it('keeps Chinese and the light theme when the stored language is not supported', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const app = start({ language: 'fr_FR', themeModel: 'drak' });
    await app.restored;
    // The refused language ends the restore before the theme is read, so the stored "drak" is not
    // applied; the error is logged and `restored` still resolves.
    expect([translationScope.code, app.themeModel]).toEqual(['zh_cn', 'light']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
