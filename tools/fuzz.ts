/**
 * Long fuzzing and fault runs, printing their counts as JSON.
 *
 *   npm run fuzz -- [--count N] [--box-count N] [--kdbx-count N] [--merge-count N] [--xml-count N] [--seed S] [--jobs J] [--no-faults]
 *
 * Box and book mutants (`--count` of each unless given apart; default 1,000 boxes and 200 books) are
 * spread over worker threads. A case that runs past its time bound is stopped with its worker and
 * counted as a hang; a worker that runs out of memory counts its case as a memory blow-up. The fault
 * campaign then runs every scenario with each fault at each of its mutating operations. With
 * `--merge-count`, that many seeded divergent pairs of a book are merged here and by keepassxc-cli
 * and the results compared (pairs that agree, that differ, and that keepassxc-cli could not merge).
 * With `--xml-count`, that many XML mutants in valid KDBX 4 files (cases S, S+1, … for `--seed S`,
 * so `--seed C --xml-count 1` runs case C alone) are read by the app's codec on the worker threads,
 * then by keepassxc-cli, and what each shows is compared; every case where they do not agree is
 * listed with its seed and kind.
 * Any case can be run again alone with its seed.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { quietLogger, runBoxCase, tallyBox } from './fuzz/box-mutants';
import { faultKinds, faultScenarios, operationsOf, runFaultCase, tallyFault } from './fuzz/fault-campaign';
import {
  baseBooks,
  makeKdbxMutant,
  readMutant,
  tallyKdbx,
  timeBoundMs,
  type BaseBook,
} from './fuzz/kdbx-mutants';
import { add, type Counts } from './fuzz/mutate';
import {
  compareWithPeer,
  prepareXmlCase,
  readOurs,
  removeXmlCases,
  type OurOutcome,
  type XmlCaseResult,
} from './fuzz/xml-campaign';
import { comparePairs } from '../test/support/merge-pairs';

type Campaign = 'box' | 'kdbx' | 'xml';

interface Job {
  campaign: Campaign;
  seeds: number[];
}

type FromWorker =
  | { type: 'start'; seed: number; boundMs: number }
  | { type: 'done'; seed: number; result: unknown }
  | { type: 'idle' };

/** A box case may take this long; books add their key derivation (`timeBoundMs`). */
const boxBoundMs = 2000;
const memoryLimitMb = 768;
const tsxApi = pathToFileURL(
  join(dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs'),
).href;

async function workerMain(job: Job): Promise<void> {
  quietLogger();
  const port = parentPort;
  if (!port) return;
  let bases: BaseBook[] | undefined;
  if (job.campaign === 'kdbx') bases = await baseBooks();
  for (const seed of job.seeds) {
    if (job.campaign === 'box') {
      port.postMessage({ type: 'start', seed, boundMs: boxBoundMs } satisfies FromWorker);
      port.postMessage({ type: 'done', seed, result: await runBoxCase(seed) } satisfies FromWorker);
    } else if (job.campaign === 'xml') {
      const { kind, detail, bytes, boundMs } = await prepareXmlCase(seed);
      port.postMessage({ type: 'start', seed, boundMs } satisfies FromWorker);
      const started = performance.now();
      const ours = await readOurs(bytes);
      const milliseconds = performance.now() - started;
      const result: XmlCaseResult = { seed, kind, detail, ours, milliseconds, boundMs };
      port.postMessage({ type: 'done', seed, result } satisfies FromWorker);
    } else {
      const { base, bytes, kind } = makeKdbxMutant(seed, bases ?? []);
      port.postMessage({ type: 'start', seed, boundMs: timeBoundMs(bytes) } satisfies FromWorker);
      port.postMessage({
        type: 'done',
        seed,
        result: await readMutant(base, bytes, kind),
      } satisfies FromWorker);
    }
  }
  port.postMessage({ type: 'idle' } satisfies FromWorker);
}

/**
 * Runs `seeds` of one campaign on worker threads, restarting a worker after a hang or a crash.
 * `onEnd` hears how every case ended: its result, or what stopped its worker.
 */
async function runOnWorkers(
  campaign: Campaign,
  seeds: number[],
  jobs: number,
  counts: Counts,
  onEnd?: (seed: number, result: unknown, lost?: OurOutcome) => void,
): Promise<void> {
  const queue = [...seeds];
  const chunk = Math.max(50, Math.ceil(seeds.length / (jobs * 4)));
  const runWorker = () =>
    new Promise<void>((resolve, reject) => {
      const next = queue.splice(0, chunk);
      if (next.length === 0) {
        resolve();
        return;
      }
      // A worker does not inherit tsx's loader: it registers it, then loads this file.
      const boot = `import(${JSON.stringify(tsxApi)}).then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const worker = new Worker(boot, {
        eval: true,
        workerData: { campaign, seeds: next } satisfies Job,
        resourceLimits: {
          maxOldGenerationSizeMb: memoryLimitMb,
          // The app reads a book's XML on the page's thread, whose stack is V8's default (about
          // 1 MB), not a worker's 4 MB: XML cases get that stack, so that deep nesting counts.
          ...(campaign === 'xml' ? { stackSizeMb: 1 } : {}),
        },
      });
      let started = false;
      let current: { seed: number; boundMs: number; since: number } | undefined;
      const finished = new Set<number>();
      const watchdog = setInterval(() => {
        if (current && performance.now() - current.since > current.boundMs * 2) {
          add(counts, 'hangs');
          add(counts, 'cases');
          finished.add(current.seed);
          onEnd?.(current.seed, undefined, { outcome: 'hang' });
          console.error(
            `${campaign} case ${current.seed}: stopped after ${Math.round(current.boundMs * 2)} ms`,
          );
          current = undefined;
          void worker.terminate();
        }
      }, 250);
      const settle = () => {
        clearInterval(watchdog);
        if (!started) {
          reject(new Error(`a ${campaign} worker stopped before its first case`));
          return;
        }
        // Whatever the worker did not finish goes back to the queue.
        queue.unshift(...next.filter((seed) => !finished.has(seed)));
        runWorker().then(resolve, reject);
      };
      worker.on('message', (message: FromWorker) => {
        started = true;
        if (message.type === 'start') current = { ...message, since: performance.now() };
        else if (message.type === 'done') {
          finished.add(message.seed);
          current = undefined;
          if (campaign === 'box')
            tallyBox(counts, message.result as Parameters<typeof tallyBox>[1], boxBoundMs);
          else if (campaign === 'kdbx') tallyKdbx(counts, message.result as Parameters<typeof tallyKdbx>[1]);
          else add(counts, 'cases');
          onEnd?.(message.seed, message.result);
          const result = message.result as { outcome: string; detail?: string };
          if (result.outcome === 'crash')
            console.error(`${campaign} case ${message.seed}: ${result.detail ?? ''}`);
        }
      });
      worker.on('error', (error: Error & { code?: string }) => {
        if (current) {
          const outOfMemory = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
          add(counts, outOfMemory ? 'memoryBlowUps' : 'crashes');
          add(counts, 'cases');
          finished.add(current.seed);
          onEnd?.(
            current.seed,
            undefined,
            outOfMemory ? { outcome: 'memory-blowup' } : { outcome: 'crash', message: error.message },
          );
          console.error(`${campaign} case ${current.seed}: ${error.message}`);
          current = undefined;
        }
      });
      worker.on('exit', settle);
    });
  await Promise.all(Array.from({ length: jobs }, runWorker));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      count: { type: 'string' },
      'box-count': { type: 'string' },
      'kdbx-count': { type: 'string' },
      'merge-count': { type: 'string', default: '0' },
      'xml-count': { type: 'string', default: '0' },
      seed: { type: 'string', default: '1' },
      jobs: { type: 'string' },
      'no-faults': { type: 'boolean', default: false },
    },
  });
  const seed = Number(values.seed);
  const boxCount = Number(values['box-count'] ?? values.count ?? 1000);
  const kdbxCount = Number(values['kdbx-count'] ?? values.count ?? 200);
  const jobs = Number(values.jobs ?? Math.max(1, availableParallelism() - 1));
  const seedsOf = (offset: number, count: number) =>
    Array.from({ length: count }, (_, i) => seed * 1_000_003 + offset + i);
  const started = performance.now();

  const box: Counts = { cases: 0, crashes: 0, hangs: 0, memoryBlowUps: 0, lostReadableFrames: 0 };
  await runOnWorkers('box', seedsOf(0, boxCount), jobs, box);
  const kdbx: Counts = { cases: 0, crashes: 0, hangs: 0, memoryBlowUps: 0, wrongContent: 0 };
  await runOnWorkers('kdbx', seedsOf(500_000, kdbxCount), jobs, kdbx);

  const mergeCount = Number(values['merge-count']);
  let merge: Record<string, unknown> | undefined;
  if (mergeCount > 0) {
    const restore = quietLogger();
    const outcomes = await comparePairs(seedsOf(900_000, mergeCount), jobs);
    restore();
    const of = (outcome: string) => outcomes.filter((o) => o.outcome === outcome);
    merge = {
      pairs: outcomes.length,
      agree: of('agree').length,
      differ: of('differ').map(({ seed, differences, log }) => ({ seed, differences, log })),
      peerFailed: of('peer-failed').map(({ seed, log }) => ({ seed, log })),
    };
  }

  const xmlCount = Number(values['xml-count']);
  let xml: Record<string, unknown> | undefined;
  if (xmlCount > 0) {
    const ours: Array<Pick<XmlCaseResult, 'seed' | 'ours'> & Partial<XmlCaseResult>> = [];
    const counts: Counts = { cases: 0, hangs: 0, memoryBlowUps: 0, crashes: 0 };
    const seeds = Array.from({ length: xmlCount }, (_, i) => seed + i);
    try {
      await runOnWorkers('xml', seeds, jobs, counts, (caseSeed, result, lost) =>
        ours.push(lost ? { seed: caseSeed, ours: lost } : (result as XmlCaseResult)),
      );
      xml = { ...(await compareWithPeer(ours, jobs)) };
    } finally {
      await removeXmlCases();
    }
  }

  const faults: Record<string, Counts> = {};
  if (!values['no-faults']) {
    const restore = quietLogger();
    for (const scenario of faultScenarios) {
      const counts: Counts = { cases: 0, lostAcknowledged: 0, unreadable: 0 };
      const operations = await operationsOf(scenario);
      for (let at = 0; at < operations; at++) {
        for (const kind of faultKinds) tallyFault(counts, await runFaultCase(scenario, at, kind, seed + at));
      }
      // And the power going just after the scenario ended.
      tallyFault(counts, await runFaultCase(scenario, operations, 'power', seed));
      faults[scenario.name] = counts;
    }
    restore();
  }
  console.log(
    JSON.stringify(
      {
        seed,
        boxMutants: box,
        kdbxMutants: kdbx,
        ...(merge ? { merge } : {}),
        ...(xml ? { xmlMutants: xml } : {}),
        faults,
        seconds: Math.round((performance.now() - started) / 1000),
      },
      null,
      2,
    ),
  );
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  void workerMain(workerData as Job);
}
