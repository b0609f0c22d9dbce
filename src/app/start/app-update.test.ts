/*
 * Checks the update offer against a book layer whose flush ends only when the test says so. Each
 * test makes the offer, runs the reload action of the first bar, then ends the flush with or
 * without an error and compares the recorded steps and bars.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { AppUpdateTexts, offerUpdate } from './app-update';
import { BookLayer } from './book-layer';
import type { BarOptions } from '../view-models/screen-context';
import { ShowBarType } from '../view-models/show-bar-type';

/** A book layer whose flush the test ends, and the bars and activations the update made. */
function setUp() {
  // Does nothing until flush runs and replaces it, so a test must settle before ending the flush;
  // the returned wrapper reads the variable at call time to reach the replacement.
  let endFlush: (error?: Error) => void = () => undefined;
  const steps: string[] = [];
  BookLayer.attach({
    flush: () =>
      new Promise<void>((resolve, reject) => {
        steps.push('flush');
        endFlush = (error) => (error ? reject(error) : resolve());
      }),
  });
  const bars: Array<{ message: string; options: BarOptions }> = [];
  offerUpdate(
    (message, options) => bars.push({ message, options }),
    () => {
      steps.push('activate');
      return Promise.resolve();
    },
  );
  return { bars, steps, endFlush: (error?: Error) => endFlush(error) };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the reload chain has gone as far as
 * it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a new version of the web app', () => {
  afterEach(() => BookLayer.attach(undefined));

  it('is announced on a bar that stays, and its reload waits for the queued books', async () => {
    const { bars, steps, endFlush } = setUp();
    expect(bars).toHaveLength(1);
    expect(bars[0]?.message).toBe(AppUpdateTexts.updated);
    expect(bars[0]?.options).toMatchObject({ milliseconds: 0, action: { text: AppUpdateTexts.reload } });
    bars[0]?.options.action?.run();
    await settle();
    // Activation is still held back by the pending flush.
    expect(steps).toEqual(['flush']);
    endFlush();
    await settle();
    expect(steps).toEqual(['flush', 'activate']);
  });

  it('is not taken while a queued book cannot be written: the page stays and the bar says why', async () => {
    const { bars, steps, endFlush } = setUp();
    bars[0]?.options.action?.run();
    await settle();
    endFlush(new AggregateError([new Error('disk full')], '1 book(s) could not be written'));
    await settle();
    expect(steps).toEqual(['flush']);
    expect(bars[1]).toMatchObject({
      message: AppUpdateTexts.notWritten,
      options: { type: ShowBarType.ERROR },
    });
  });
});
