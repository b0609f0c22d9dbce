/**
 * Merge benchmark: two versions of one 10,000-entry book, each changed on its own side (entries
 * edited with history, added and deleted), merged here and by `keepassxc-cli merge` on the same
 * files in the same run. Both sides do the same work: open the two files, merge the second into
 * the first, write the first. Times are medians; compare figures of one run with each other.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { KdbxEntry, ProtectedValue, type Kdbx, type KdbxGroup } from '../src/kdbx';
import { mergeBooks } from '../src/kdbx/book/book-merge';
import type { QKdbxProvider } from '../src/kdbx/files/q-kdbx-provider';
import { benchProvider, timeKeepassxcRun } from './books.bench';
import { benchPassword, makeBenchBook, median, round } from './book-fixture';

const entryCount = 10_000;
/** Per side: entries edited, added and deleted; the two sides touch different entries. */
const edits = 1000;
const additions = 200;
const deletions = 100;
const runs = 3;

function entriesOf(book: Kdbx): KdbxEntry[] {
  const all: KdbxEntry[] = [];
  for (const group of book.getDefaultGroup().groups) all.push(...group.entries);
  return all.sort((a, b) =>
    (a.fields.get('Title') as string).localeCompare(b.fields.get('Title') as string, 'en', { numeric: true }),
  );
}

/**
 * One side's changes to the base: `offset` picks which entries it edits and deletes, and its
 * times are `shift` seconds after the base's, as on a device that edited the book later.
 */
function changeSide(book: Kdbx, side: string, offset: number, shift: number): void {
  const entries = entriesOf(book);
  const at = (base: Date | undefined) => new Date((base ?? new Date()).getTime() + shift * 1000);
  for (let i = 0; i < edits; i++) {
    const entry = entries[offset + i] as KdbxEntry;
    entry.pushHistory();
    entry.fields.set('Password', ProtectedValue.fromString(`${side}-changed-${i}`));
    entry.fields.set('Notes on card', `changed on ${side}`);
    entry.times.lastModTime = at(entry.times.lastModTime);
  }
  for (let i = 0; i < deletions; i++) {
    const entry = entries[offset + edits + i] as KdbxEntry;
    book.move(entry, null);
  }
  const groups = book.getDefaultGroup().groups;
  for (let i = 0; i < additions; i++) {
    const group = groups[i % groups.length] as KdbxGroup;
    const entry = KdbxEntry.create(book.meta, group);
    entry.fields.set('Title', `Added on ${side} ${i}`);
    entry.fields.set('UserName', ProtectedValue.fromString(`${side}${i}@example.org`));
    entry.fields.set('Password', ProtectedValue.fromString(`${side}-new-${i}`));
    entry.times.lastModTime = at(entry.times.lastModTime);
    group.entries.push(entry);
  }
}

/** Wall time of `keepassxc-cli merge -s target source` (one password for both). */
function timeKeepassxcMerge(target: string, source: string): Promise<number> {
  return timeKeepassxcRun(['merge', '-q', '-s', target, source]);
}

function countEntries(book: Kdbx): number {
  let count = 0;
  const bin = book.meta.recycleBinUuid;
  for (const entry of book.getDefaultGroup().allEntries())
    if (!bin || !entry.parentGroup?.uuid.equals(bin)) count++;
  return count;
}

/** Opens both files, merges the source into the target and writes the target, as the app's sync does. */
async function mergeHere(provider: QKdbxProvider, target: string, source: string) {
  const start = performance.now();
  const book = await provider.readKdbxFile(target, benchPassword);
  const other = await provider.readKdbxBytes(new Uint8Array(await readFile(source)), benchPassword);
  const mergeStart = performance.now();
  const report = mergeBooks(book, other);
  const mergeMs = performance.now() - mergeStart;
  await provider.writeBookFile(target, await provider.serialise(book));
  return { totalMs: performance.now() - start, mergeMs, report, entries: countEntries(book) };
}

export async function runMergeBench(): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-merge-bench-'));
  const provider = benchProvider(folder);
  try {
    const base = await provider.serialise(makeBenchBook(provider, entryCount));
    const left = await provider.readKdbxBytes(base, benchPassword);
    changeSide(left, 'left', 0, 60);
    const right = await provider.readKdbxBytes(base, benchPassword);
    changeSide(right, 'right', edits + deletions, 120);
    const leftPath = join(folder, 'left.kdbx');
    const rightPath = join(folder, 'right.kdbx');
    await writeFile(leftPath, await provider.serialise(left));
    await writeFile(rightPath, await provider.serialise(right));

    const totals: number[] = [];
    const merges: number[] = [];
    const keepassxc: number[] = [];
    let ours: Awaited<ReturnType<typeof mergeHere>> | undefined;
    let theirsEntries = 0;
    for (let run = 0; run <= runs; run++) {
      const oursPath = join(folder, `ours-${run}.kdbx`);
      const theirsPath = join(folder, `theirs-${run}.kdbx`);
      await copyFile(leftPath, oursPath);
      await copyFile(leftPath, theirsPath);
      const here = await mergeHere(provider, oursPath, rightPath);
      const xc = await timeKeepassxcMerge(theirsPath, rightPath);
      // The first run warms both sides' caches and code paths and is not counted.
      if (run === 0) {
        theirsEntries = countEntries(await provider.readKdbxFile(theirsPath, benchPassword));
        ours = here;
        continue;
      }
      totals.push(here.totalMs);
      merges.push(here.mergeMs);
      keepassxc.push(xc);
    }
    const keepassxcMs = median(keepassxc);
    return {
      unit: 'ms unless named otherwise',
      entriesPerSide: entryCount,
      changesPerSide: { edited: edits, added: additions, deleted: deletions },
      // Our merge applies deletions (KeePass's rules); keepassxc-cli's default mode does not, so its
      // result keeps the entries the other side deleted.
      entriesAfterMerge: { ours: ours?.entries, keepassxc: theirsEntries },
      report: ours && {
        added: ours.report.added,
        updated: ours.report.updated,
        deleted: ours.report.deleted,
      },
      openMergeSaveMs: round(median(totals)),
      mergeOnlyMs: round(median(merges)),
      keepassxcMergeMs: round(keepassxcMs),
      ratioToKeepassxc: round(median(totals) / keepassxcMs),
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
