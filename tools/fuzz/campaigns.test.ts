/*
 * Runs the box, book and fault campaigns in-process, tallying results into a counts object made
 * fresh in each test and asserting on the totals. Seeds come from loop counters, so every run asks
 * for the same ones. The logger level is shared state, silenced before the first suite and
 * restored after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { quietLogger, runBoxCase, tallyBox } from './box-mutants';
import { faultKinds, faultScenarios, operationsOf, runFaultCase, tallyFault } from './fault-campaign';
import { baseBooks, readMutant, runKdbxCase, tallyKdbx, type BaseBook } from './kdbx-mutants';
import type { Counts } from './mutate';

// A few hundred seeded cases of each campaign; `npm run fuzz` runs the long ones.
let restoreLogger: () => void;
beforeAll(() => {
  restoreLogger = quietLogger();
});
// The arrow defers the lookup: `restoreLogger` is still unassigned when this hook is registered.
afterAll(() => restoreLogger());

describe('box mutants', () => {
  it('end as a typed error or a correct open, and never lose a readable frame', async () => {
    const counts: Counts = {};
    for (let seed = 1; seed <= 300; seed++) tallyBox(counts, await runBoxCase(seed), 2000);
    expect(counts).toMatchObject({ cases: 300, lostReadableFrames: 0, wrongValues: 0 });
    // `counts` starts empty and these keys are added only when such a case occurs, so a clean run
    // leaves them undefined, not 0.
    expect([counts.crashes, counts.hangs, counts.changedOnError]).toEqual([undefined, undefined, undefined]);
    // The campaign reaches both outcomes.
    expect([counts.opened, counts.typedErrors].every((n) => (n ?? 0) > 10)).toBe(true);
  }, 120_000);
});

describe('book mutants', () => {
  let bases: BaseBook[];
  beforeAll(async () => {
    bases = await baseBooks();
  });

  it('end as a typed error or an open with the book as it was, within their time bound', async () => {
    const counts: Counts = {};
    for (let seed = 1; seed <= 150; seed++) tallyKdbx(counts, await runKdbxCase(seed, bases));
    expect(counts).toMatchObject({ cases: 150 });
    expect([counts.crashes, counts.hangs, counts.wrongContent]).toEqual([undefined, undefined, undefined]);
  }, 120_000);

  it('fail with a typed error when cut at any length', async () => {
    const base = bases.find((b) => b.label.startsWith('KDBX 3.1'))!;
    const counts: Counts = {};
    // Stops one byte short of the whole file, so every length tried is a real cut and the typed
    // errors must equal `base.bytes.length`.
    for (let length = 0; length < base.bytes.length; length++) {
      tallyKdbx(counts, await readMutant(base, base.bytes.subarray(0, length), 'truncate'));
    }
    expect(counts.typedErrors).toBe(base.bytes.length);
  }, 120_000);
});

describe('fault campaign', () => {
  it.each(faultScenarios.map((s) => [s.name, s] as const))(
    '%s: after a failure, a tear or a power loss at its operations, nothing acknowledged is lost and every book opens',
    async (_, scenario) => {
      const operations = await operationsOf(scenario);
      // Samples long scenarios: 60 operations give stride 2, so 30 positions; below 50 the stride
      // is 1 and each operation is tried.
      const stride = Math.max(1, Math.floor(operations / 25));
      const counts: Counts = {};
      for (let at = 0; at < operations; at += stride) {
        for (const kind of faultKinds) tallyFault(counts, await runFaultCase(scenario, at, kind, at));
      }
      tallyFault(counts, await runFaultCase(scenario, operations, 'power', 1));
      expect(counts).toMatchObject({ lostAcknowledged: 0, unreadable: 0 });
      // Ten cases means at least three positions with three fault kinds, plus the final power
      // loss, so a scenario that stops early cannot pass unnoticed.
      expect(counts.cases).toBeGreaterThanOrEqual(10);
    },
    120_000,
  );
});
