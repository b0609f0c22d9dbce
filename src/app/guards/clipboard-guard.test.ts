/*
 * Runs ClipboardGuard and AwayLock against the fakes that appSetup installs: a stored preference
 * goes in, and the clipboard's history of texts or a count of locks comes out. The clipboard cases
 * fake the timers and the date, so minutes pass at once, but the digests still finish in real time
 * and each wait has to cover both. The lock cases keep real timers and hand AwayLock a clock they
 * move themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import { AwayLock } from './away-lock';
import { ClipboardGuard } from './clipboard-guard';

afterEach(() => vi.useRealTimers());

/**
 * Taken while the module loads, before a test fakes the timers; a faked setTimeout would leave
 * `moment` waiting until someone advanced the clock.
 */
const realSetTimeout = globalThis.setTimeout;
/** A moment of real time, for the digests (Web Crypto) that the timers start. */
const moment = () => new Promise((resolve) => realSetTimeout(resolve, 30));

/** Lets the timers run by `ms` and what they start settle. */
async function pass(ms: number) {
  // The advance fires tryClear, which then awaits a digest that fake time cannot finish; without
  // the real pause the texts would be checked too early.
  await vi.advanceTimersByTimeAsync(ms);
  await moment();
}

describe('clearing a copied secret from the clipboard', () => {
  // Date is faked along with the timers because tryClear compares the current time with `due` and
  // would give up if only the timer had moved.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

  // In the first row the secret is still there at 29 s of 30, and the next 120 s carry it past the
  // due time, adding the empty text. In the last row the timer fires at 60 s, but the digest of
  // "other text" differs, so nothing is written.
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
    fakeClock();
    const { clipboard } = await appSetup();
    await SPUtil.writeStringData(PreferenceKeys.clipboardClearSeconds, setting);
    await new ClipboardGuard().copySecret('secret');
    // Written straight to the port, so the guard keeps its pending clear and has to notice the
    // change by digest.
    if (copiedSince) await clipboard.writeText(copiedSince);
    await pass(before);
    expect(clipboard.texts).toEqual(atFirst);
    await pass(120_000);
    expect(clipboard.texts).toEqual(after);
  });

  it('a clear the platform refuses (the page is not in front) is done when the app is back', async () => {
    fakeClock();
    const { clipboard, lifecycle } = await appSetup();
    await SPUtil.writeStringData(PreferenceKeys.clipboardClearSeconds, '30');
    await new ClipboardGuard().copySecret('secret');
    clipboard.unreadable = true;
    // At 30 s the read is refused; the guard keeps the pending clear and starts listening for the
    // app's return.
    await pass(31_000);
    expect(clipboard.texts).toEqual(['secret']);
    // Back, but the clipboard still refused: tried again at the next return.
    lifecycle.show();
    await moment();
    expect(clipboard.texts).toEqual(['secret']);
    clipboard.unreadable = false;
    lifecycle.show();
    await moment();
    expect(clipboard.texts).toEqual(['secret', '']);
    // Done: later returns change nothing.
    await clipboard.writeText('copied later');
    // The successful clear dropped both the pending secret and the listener, so this return
    // reaches nothing.
    lifecycle.show();
    await moment();
    expect(clipboard.texts).toEqual(['secret', '', 'copied later']);
  });

  it('a return before the time is up clears nothing', async () => {
    fakeClock();
    const { clipboard, lifecycle } = await appSetup();
    await SPUtil.writeStringData(PreferenceKeys.clipboardClearSeconds, '60');
    await new ClipboardGuard().copySecret('secret');
    clipboard.unreadable = true;
    await pass(61_000);
    // A separate guard makes this copy, due at 121 s. On the return at 71 s the first guard,
    // refused at 60 s, tries again, finds a digest that is not its own and leaves "second" alone.
    await new ClipboardGuard().copySecret('second');
    clipboard.unreadable = false;
    await pass(10_000);
    lifecycle.show();
    await moment();
    expect(clipboard.texts).toEqual(['secret', 'second']);
  });

  it('a secret the platform clears itself (a phone) is handed the time, and the app sets no clear of its own', async () => {
    fakeClock();
    const { clipboard } = await appSetup();
    // writeSecret now reports that the platform clears, so copySecret returns before it sets a
    // timer.
    clipboard.platformClears = true;
    await SPUtil.writeStringData(PreferenceKeys.clipboardClearSeconds, '120');
    await new ClipboardGuard().copySecret('secret');
    expect(clipboard.secrets).toEqual([{ text: 'secret', clearAfterSeconds: 120 }]);
    await pass(600_000);
    expect(clipboard.texts).toEqual(['secret']);
  });
});

describe('locking the app after it was away', () => {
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
    // hidden() notes the time before its first await, so the show that follows at once already
    // finds it. The limit is inclusive: 60,000 ms locks with a setting of 60, 59,000 ms does not.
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
    // Lets hidden() read the setting while the app is still away; a return before that would leave
    // the locking to shown().
    await moment();
    expect(locked).toBe(1);
    // The app is already marked as left, so a second hide is ignored, and the return only resets
    // the marks.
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
    // While the work runs, hidden() returns without marking the app as left, so the later show has
    // no time away to judge.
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
    // The return comes before hidden() has read the setting, so for "immediately" too the single
    // lock comes from shown().
    lifecycle.show();
    await moment();
    expect(locked).toBe(1);
    stop();
  });
});
