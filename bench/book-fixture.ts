import { KdbxGroup, KdbxEntry, ProtectedValue, KdbxUuid, type Kdbx } from '../src/kdbx';
import type { QKdbxProvider } from '../src/kdbx/files/q-kdbx-provider';

export { median, round } from './stats';

export const benchPassword = 'bench password';
export const benchSizes = [100, 1000, 10000] as const;

/**
 * A book with the app's defaults holding `count` entries spread over `groupCount` groups; each entry has a
 * title, an account, a password, a web address and two custom fields.
 */
export function makeBenchBook(provider: QKdbxProvider, count: number, groupCount = 10): Kdbx {
  const book = provider.createBook(
    `Bench ${count}`,
    { uuid: KdbxUuid.random(), data: new Uint8Array(64) },
    benchPassword,
  );
  const root = book.getDefaultGroup();
  const groups: KdbxGroup[] = [];
  for (let g = 0; g < groupCount; g++) {
    const group = KdbxGroup.create(`Group ${g}`, root);
    root.groups.push(group);
    groups.push(group);
  }
  for (let i = 0; i < count; i++) {
    const group = groups[i % groups.length] as KdbxGroup;
    const entry = KdbxEntry.create(book.meta, group);
    entry.fields.clear();
    entry.fields.set('Title', `Account ${i}`);
    entry.fields.set('UserName', ProtectedValue.fromString(`user${i}@example.org`));
    entry.fields.set('Password', ProtectedValue.fromString(`pw-${i}-${(i * 7919) % 100003}`));
    entry.fields.set('URL', `https://site${i % 500}.example.org/login`);
    entry.fields.set('PIN', String((i * 31) % 10000).padStart(4, '0'));
    entry.fields.set('Notes on card', `custom value number ${i}`);
    group.entries.push(entry);
  }
  return book;
}

export const runsFor = (count: number) => (count >= 10000 ? 2 : count >= 1000 ? 3 : 5);

/**
 * After one untimed open that warms the code paths, opens and saves the book at `path`
 * `runsFor(count)` times; `afterRun` runs after each timed run, outside the timing.
 */
export async function timeOpenAndSave(
  provider: QKdbxProvider,
  path: string,
  count: number,
  afterRun?: () => Promise<void>,
): Promise<{ opens: number[]; saves: number[] }> {
  const opens: number[] = [];
  const saves: number[] = [];
  await provider.readKdbxFile(path, benchPassword);
  for (let run = 0; run < runsFor(count); run++) {
    let start = performance.now();
    const book = await provider.readKdbxFile(path, benchPassword);
    opens.push(performance.now() - start);
    start = performance.now();
    await provider.writeBookFile(path, await provider.serialise(book));
    saves.push(performance.now() - start);
    await afterRun?.();
  }
  return { opens, saves };
}
