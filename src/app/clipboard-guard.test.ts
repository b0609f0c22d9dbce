/*
 * Checks that a copied secret leaves the clipboard after the chosen delay and that the app locks
 * after time away. Each test stores the setting first, then drives what appSetup provides: a
 * clipboard that records its texts and a lifecycle that can be hidden and shown. The clipboard
 * tests advance fake timers, while the lock tests hand AwayLock a clock they set themselves. Both
 * then wait a moment of real time, because the work they start is asynchronous.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../test/support/app-setup';
import { PreferenceKeys, SPUtil } from '../core/sp-util';
import { AwayLock } from './away-lock';
import { ClipboardGuard } from './clipboard-guard';

afterEach(() => vi.useRealTimers());

/**
 * Taken as the module loads, before a test fakes the timers, so that moment still waits in real
 * time. Through the faked setTimeout it would hang until something advanced the clock.
 */
const realSetTimeout = globalThis.setTimeout;
/** A moment of real time, for the digests (Web Crypto) that the timers start. */
const moment = () => new Promise((resolve) => realSetTimeout(resolve, 30));

/** Lets the timers run by `ms` and what they start settle. */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await moment();
}

describe('clearing a copied secret from the clipboard', () => {
  // In each row the final clipboard history stands before the one seen at first. With 30 seconds
  // chosen, 29,000 ms leave the secret in place, and the 120,000 ms after them carry the clock
  // past the mark.
  it.each([
    ['after the chosen time, when it still holds the secret', '30', null, 29_000, ['secret', ''], ['secret']],
    ['never when the setting is off', '0', null, 600_000, ['secret'], ['secret']],
    [
      'not when something else was copied since',
      '60',
      'other text',
      60_000,
      ['secret', 'other text'],
      ['secret', 'other text'],
    ],
  ])('%s', async (_, setting, copiedSince, before, after, atFirst) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { clipboard } = await appSetup();
    await SPUtil.writeStringData(PreferenceKeys.clipboardClearSeconds, setting);
    const guard = new ClipboardGuard();
    await clipboard.writeText('secret');
    // Awaited because the timer is set only after the setting was read and the digest made;
    // advancing sooner would find no timer to run.
    await guard.copiedSecret('secret');
    if (copiedSince) await clipboard.writeText(copiedSince);
    await pass(before);
    expect(clipboard.texts).toEqual(atFirst);
    await pass(120_000);
    expect(clipboard.texts).toEqual(after);
  });

  it('a clipboard that cannot be read is left as it is', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { clipboard } = await appSetup();
    await SPUtil.writeStringData(PreferenceKeys.clipboardClearSeconds, '30');
    await clipboard.writeText('secret');
    await new ClipboardGuard().copiedSecret('secret');
    // Set once the timer is already waiting, so what fails is the read made when it fires.
    clipboard.unreadable = true;
    await pass(31_000);
    expect(clipboard.texts).toEqual(['secret']);
  });
});

describe('locking the app after it was away', () => {
  // Exactly 60,000 ms away already locks: the bound is inclusive.
  it.each([
    ['after the chosen time away', '60', 60_000, 1],
    ['not before it', '60', 59_000, 0],
    ['never when the setting is off', '0', 3_600_000, 0],
  ])('locks %s', async (_, setting, away, locks) => {
    const { lifecycle } = await appSetup();
    await SPUtil.writeStringData(PreferenceKeys.lockAfterSeconds, setting);
    let now = 1_000_000;
    let locked = 0;
    const stop = new AwayLock(() => now).start(() => (locked += 1));
    lifecycle.hide();
    now += away;
    lifecycle.show();
    await moment();
    expect(locked).toBe(locks);
    // Shown again without having been hidden: nothing to do.
    lifecycle.show();
    await moment();
    expect(locked).toBe(locks);
    stop();
  });

  it('set to "immediately", locks as the app is left, once, and not again when it comes back', async () => {
    const { lifecycle } = await appSetup();
    await SPUtil.writeStringData(PreferenceKeys.lockAfterSeconds, 'immediately');
    let locked = 0;
    const stop = new AwayLock(() => 0).start(() => (locked += 1));
    lifecycle.hide();
    await moment();
    expect(locked).toBe(1);
    lifecycle.hide();
    lifecycle.show();
    await moment();
    expect(locked).toBe(1);
    stop();
  });

  it.each([
    ['immediately', 0],
    ['60', 120_000],
  ])('(%s) does not count a system screen the app opened as leaving it', async (setting, away) => {
    const { lifecycle } = await appSetup();
    await SPUtil.writeStringData(PreferenceKeys.lockAfterSeconds, setting);
    let now = 0;
    let locked = 0;
    const stop = new AwayLock(() => now).start(() => (locked += 1));
    // Hiding and the passing of time both happen inside the callback; the app is shown again only
    // after it has ended.
    await AwayLock.whileAway(async () => {
      lifecycle.hide();
      now += away;
      await moment();
    });
    lifecycle.show();
    await moment();
    expect(locked).toBe(0);
    // Leaving afterwards counts again.
    lifecycle.hide();
    now += away;
    lifecycle.show();
    await moment();
    expect(locked).toBe(1);
    stop();
  });
});
