/*
 * Pins the state a new Application starts with, the fixed list of accepted languages, and that the
 * shared static router holds no routes until some are defined.
 */
import { describe, expect, it } from 'vitest';

import { ChangeNotifier } from '../core/change-notifier';
import { Application } from './application';

describe('Application', () => {
  it('starts in Chinese with the light theme, accepting only the two languages', () => {
    const app = new Application();
    expect([app.language, app.themeModel]).toEqual(['zh_CN', 'light']);
    expect(Application._applicationSuportLanguages).toEqual(['zh_CN', 'en_US']);
    expect(Application.appRouter.routeNames).toEqual([]);
    expect(app).toBeInstanceOf(ChangeNotifier);
  });
});
