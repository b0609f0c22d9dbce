/*
 * Checks over two rounds of notification that a throwing listener holds up no other and that a
 * removed one stays silent.
 */
import { describe, expect, it, vi } from 'vitest';

import { ChangeNotifier } from './change-notifier';
import { logger } from './logger';

describe('ChangeNotifier', () => {
  it('tells every listener, even when one fails, and stops telling a removed one', () => {
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    notifier.addListener(() => {
      throw new Error('broken listener');
    });
    const remove = notifier.addListener(() => heard.push('a'));
    notifier.addListener(() => heard.push('b'));
    notifier.notifyListeners();
    remove();
    notifier.notifyListeners();
    // Round one adds a and b, round two only b; the broken listener fails in both, hence two
    // logged errors.
    expect(heard).toEqual(['a', 'b', 'b']);
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});
