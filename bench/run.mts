/** Runs every benchmark and prints one JSON document. */
import {
  runArgon2MemoryBench,
  runBooksBench,
  runChromiumBooksBench,
  runLongTasksBench,
  runMemoryBench,
  runUnlockBench,
} from './books.bench';
import { runColdStartBench } from './cold-start.bench';
import { runMergeBench } from './merge.bench';
import { runRecordStoreBench } from './record-store.bench';

/**
 * Without an argument the six general benchmarks run, one after another so that they don't compete
 * for the machine. An unknown name runs none and prints just the node version and the date.
 */
const only = process.argv[2];
const result: Record<string, unknown> = { node: process.version, date: new Date().toISOString() };
if (!only || only === 'record-store') result.recordStore = await runRecordStoreBench();
if (!only || only === 'books') result.books = await runBooksBench();
if (!only || only === 'merge') result.merge = await runMergeBench();
if (!only || only === 'unlock') result.unlock = await runUnlockBench();
if (!only || only === 'cold-start') result.coldStart = await runColdStartBench();
if (!only || only === 'memory') result.memory = await runMemoryBench();
// This benchmark and the two below run only when named.
if (only === 'chromium') result.chromium = await runChromiumBooksBench();
if (only === 'long-tasks') result.appLongTasks = await runLongTasksBench();
if (only === 'argon2-memory') result.argon2Memory = await runArgon2MemoryBench();
// Printed once at the end, so a benchmark that throws leaves no partial JSON on the output.
console.log(JSON.stringify(result, null, 2));
