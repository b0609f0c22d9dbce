import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DOMParser } from '@xmldom/xmldom';

import { seededRandom } from '../../src/platform/node/fault-injecting-file-system';
import { mergeBooks } from '../../src/kdbx/book/book-merge';
import { ProtectedValue, type Kdbx, type KdbxEntry, type KdbxGroup } from '../../src/kdbx/format/kdbxweb';
import { bookIcon, bookLayer } from './books';

/**
 * Divergent pairs of one book, for checking the merge against keepassxc-cli's: a seeded base book
 * and two copies of it, each changed its own way (fields edited with history, entries and groups
 * added, deleted and moved, attachments, group renames, Meta) at times of its own. The same seed
 * always gives the same pair.
 */

export const pairPassword = 'pair pass';

/** The clock of a pair: the base at 2026-01-01, each change a few seconds later. */
const epoch = Date.UTC(2026, 0, 1);
const at = (secondsLater: number) => new Date(epoch + secondsLater * 1000);

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T | undefined =>
  items.length === 0 ? undefined : items[Math.floor(random() * items.length)];

function stamp(item: KdbxEntry | KdbxGroup, time: Date): void {
  item.times.creationTime = time;
  item.times.lastModTime = time;
  item.times.lastAccessTime = time;
  item.times.locationChanged = time;
}

function groupsOf(book: Kdbx): KdbxGroup[] {
  return [...book.getDefaultGroup().allGroups()];
}

function entriesOf(book: Kdbx): KdbxEntry[] {
  return [...book.getDefaultGroup().allEntries()];
}

function withinGroup(group: KdbxGroup, ancestor: KdbxGroup): boolean {
  for (let at: KdbxGroup | undefined = group; at; at = at.parentGroup) if (at === ancestor) return true;
  return false;
}

async function addEntry(book: Kdbx, group: KdbxGroup, random: Random, title: string, time: Date) {
  const entry = book.createEntry(group);
  entry.fields.set('Title', title);
  entry.fields.set('UserName', `user-${Math.floor(random() * 1000)}`);
  entry.fields.set('Password', ProtectedValue.fromString(`pw-${Math.floor(random() * 1e6)}`));
  entry.fields.set('URL', `https://example.org/${title}`);
  entry.fields.set('Notes', random() < 0.5 ? '' : `notes of ${title}`);
  if (random() < 0.3) entry.fields.set('PIN', ProtectedValue.fromString(String(Math.floor(random() * 9999))));
  if (random() < 0.2) {
    const data = new TextEncoder().encode(`attachment of ${title} ${random()}`);
    entry.binaries.set('file.txt', await book.createBinary(data.buffer));
  }
  stamp(entry, time);
  return entry;
}

/** The base: a few groups, some nested, and entries with fields, a little history and attachments. */
async function baseBook(random: Random): Promise<{ bytes: Uint8Array; names: number }> {
  const { provider } = bookLayer('');
  const book = provider.createBook('Pair', bookIcon(), pairPassword);
  book.meta.historyMaxItems = 5;
  const root = book.getDefaultGroup();
  stamp(root, at(0));
  const groups = [root];
  const groupCount = 2 + Math.floor(random() * 4);
  for (let i = 0; i < groupCount; i++) {
    const parent = pick(random, groups) ?? root;
    const group = book.createGroup(parent, `group-${i}`);
    stamp(group, at(0));
    groups.push(group);
  }
  const entryCount = 4 + Math.floor(random() * 10);
  for (let i = 0; i < entryCount; i++) {
    const entry = await addEntry(book, pick(random, groups) ?? root, random, `entry-${i}`, at(0));
    if (random() < 0.3) {
      // An older version in its history.
      entry.pushHistory();
      const old = entry.history[entry.history.length - 1] as KdbxEntry;
      old.fields.set('Title', `entry-${i} (before)`);
      old.times.lastModTime = at(-100);
    }
  }
  return { bytes: await provider.serialise(book), names: entryCount };
}

type Change = (book: Kdbx, random: Random, time: Date, side: string, n: number) => Promise<void> | void;

const changes: Array<[name: string, weight: number, change: Change]> = [
  [
    'edit a field',
    5,
    (book, random, time, side) => {
      const entry = pick(random, entriesOf(book));
      if (!entry) return;
      entry.pushHistory();
      const field = pick(random, ['Title', 'UserName', 'Password', 'URL', 'Notes']) ?? 'Title';
      const text = `${field.toLowerCase()}-${side}-${Math.floor(random() * 1e6)}`;
      entry.fields.set(field, field === 'Password' ? ProtectedValue.fromString(text) : text);
      entry.times.lastModTime = time;
    },
  ],
  [
    'add an entry',
    3,
    async (book, random, time, side, n) => {
      const group = pick(random, groupsOf(book)) ?? book.getDefaultGroup();
      await addEntry(book, group, random, `new-${side}-${n}`, time);
    },
  ],
  [
    'delete an entry',
    2,
    (book, random, time) => {
      const entry = pick(random, entriesOf(book));
      if (!entry) return;
      book.move(entry, null);
      const deletion = book.deletedObjects[book.deletedObjects.length - 1];
      if (deletion) deletion.deletionTime = time;
    },
  ],
  [
    'move an entry',
    2,
    (book, random, time) => {
      const entry = pick(random, entriesOf(book));
      const group = pick(random, groupsOf(book));
      if (!entry || !group || entry.parentGroup === group) return;
      book.move(entry, group);
      entry.times.locationChanged = time;
    },
  ],
  [
    'add an attachment',
    1,
    async (book, random, time, side) => {
      const entry = pick(random, entriesOf(book));
      if (!entry) return;
      entry.pushHistory();
      const data = new TextEncoder().encode(`added by ${side} ${random()}`);
      entry.binaries.set(`${side}.bin`, await book.createBinary(data.buffer));
      entry.times.lastModTime = time;
    },
  ],
  [
    'add a group',
    1,
    (book, random, time, side, n) => {
      const parent = pick(random, groupsOf(book)) ?? book.getDefaultGroup();
      stamp(book.createGroup(parent, `group-${side}-${n}`), time);
    },
  ],
  [
    'rename a group',
    1,
    (book, random, time, side) => {
      const group = pick(random, groupsOf(book).slice(1));
      if (!group) return;
      group.name = `${group.name ?? ''} (${side})`;
      group.times.lastModTime = time;
    },
  ],
  [
    'move a group',
    1,
    (book, random, time) => {
      const group = pick(random, groupsOf(book).slice(1));
      const parent = pick(random, groupsOf(book));
      if (!group || !parent || group.parentGroup === parent || withinGroup(parent, group)) return;
      book.move(group, parent);
      group.times.locationChanged = time;
    },
  ],
  [
    'delete an empty group',
    1,
    (book, random, time) => {
      const group = pick(
        random,
        groupsOf(book)
          .slice(1)
          .filter((g) => g.entries.length === 0 && g.groups.length === 0),
      );
      if (!group) return;
      book.move(group, null);
      const deletion = book.deletedObjects[book.deletedObjects.length - 1];
      if (deletion) deletion.deletionTime = time;
    },
  ],
  [
    'delete a group with what is in it',
    1,
    (book, random, time) => {
      const group = pick(random, groupsOf(book).slice(1));
      if (!group) return;
      const before = book.deletedObjects.length;
      book.move(group, null);
      for (const deletion of book.deletedObjects.slice(before)) deletion.deletionTime = time;
    },
  ],
  [
    'edit an entry many times',
    1,
    (book, random, time, side) => {
      const entry = pick(random, entriesOf(book));
      if (!entry) return;
      const times = 3 + Math.floor(random() * 6);
      for (let i = 0; i < times; i++) {
        entry.pushHistory();
        entry.fields.set('Notes', `${side} edit ${i} ${Math.floor(random() * 1e6)}`);
        entry.times.lastModTime = new Date(time.getTime() - (times - 1 - i) * 1000);
      }
      const limit = book.meta.historyMaxItems ?? 10;
      if (entry.history.length > limit) entry.history = entry.history.slice(entry.history.length - limit);
    },
  ],
  [
    'change a group note',
    1,
    (book, random, time, side) => {
      const group = pick(random, groupsOf(book).slice(1));
      if (!group) return;
      group.notes = `notes by ${side} ${Math.floor(random() * 1000)}`;
      group.icon = Math.floor(random() * 60);
      group.times.lastModTime = time;
    },
  ],
  [
    'add a custom icon',
    1,
    (book, random, time) => {
      const entry = pick(random, entriesOf(book));
      if (!entry) return;
      entry.pushHistory();
      const icon = bookIcon(Math.floor(random() * 200));
      book.meta.customIcons.set(icon.uuid.id, { data: icon.data.slice().buffer });
      entry.customIcon = icon.uuid;
      entry.times.lastModTime = time;
    },
  ],
];

const totalWeight = changes.reduce((sum, [, weight]) => sum + weight, 0);

function chooseChange(random: Random): [string, Change] {
  let left = random() * totalWeight;
  for (const [name, weight, change] of changes) {
    left -= weight;
    if (left < 0) return [name, change];
  }
  const [name, , change] = changes[0] as (typeof changes)[number];
  return [name, change];
}

export interface DivergentPair {
  seed: number;
  left: Uint8Array;
  right: Uint8Array;
  /** What each side did, for a failure's message. */
  log: string[];
}

/** The pair of `seed`: the base changed 1 to 8 times on each side, at interleaved times. */
export async function divergentPair(seed: number): Promise<DivergentPair> {
  const random = seededRandom(seed);
  const { provider } = bookLayer('');
  const { bytes } = await baseBook(random);
  const left = await provider.readKdbxBytes(bytes, pairPassword);
  const right = await provider.readKdbxBytes(bytes, pairPassword);
  const log: string[] = [];
  let clock = 10;
  const steps = [
    ...Array.from({ length: 1 + Math.floor(random() * 8) }, () => 'left'),
    ...Array.from({ length: 1 + Math.floor(random() * 8) }, () => 'right'),
  ].sort(() => random() - 0.5);
  for (const [n, side] of steps.entries()) {
    // Now and then two changes share their second (no change is "later" then).
    clock += Math.floor(random() * 20);
    const [name, change] = chooseChange(random);
    await change(side === 'left' ? left : right, random, at(clock), side, n);
    log.push(`${side}: ${name} at +${clock}s`);
  }
  return { seed, left: await provider.serialise(left), right: await provider.serialise(right), log };
}

/** keepassxc-cli 2.7 loops for ever on some pairs (both sides moved groups into each other). */
const peerTimeoutMs = 15_000;

function run(command: string, args: string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { timeout: peerTimeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.end(input);
  });
}

/** The book's XML as keepassxc-cli exports it. */
export function keepassxcExport(path: string): Promise<string> {
  return run('keepassxc-cli', ['export', '-q', '-f', 'xml', path], `${pairPassword}\n`);
}

/** Both merges of a pair: ours (the right side merged into the left) and keepassxc-cli's, as exported by keepassxc-cli. */
export async function mergeBothWays(pair: DivergentPair): Promise<{ ours: string; theirs: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-merge-'));
  try {
    const { provider } = bookLayer('');
    const target = await provider.readKdbxBytes(pair.left, pairPassword);
    const source = await provider.readKdbxBytes(pair.right, pairPassword);
    mergeBooks(target, source);
    const oursPath = join(folder, 'ours.kdbx');
    const leftPath = join(folder, 'left.kdbx');
    const rightPath = join(folder, 'right.kdbx');
    await writeFile(oursPath, await provider.serialise(target));
    await writeFile(leftPath, pair.left);
    await writeFile(rightPath, pair.right);
    await run('keepassxc-cli', ['merge', '-q', '-s', leftPath, rightPath], `${pairPassword}\n`);
    const [ours, theirs] = await Promise.all([keepassxcExport(oursPath), keepassxcExport(leftPath)]);
    return { ours, theirs };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** What of a merged book the comparison looks at. */
interface Item {
  kind: 'entry' | 'group';
  parent: string;
  /** The item's own content (fields, attachments by digest, icons, times to the second). */
  content: string;
  /** History items in order, by the same measure (entries only). */
  history: string[];
  lastModified: number;
}

export interface MergedBook {
  items: Map<string, Item>;
  deleted: Map<string, number>;
  customIcons: Set<string>;
}

function childElements(node: Element, tag?: string): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1 && (!tag || (child as Element).tagName === tag)) out.push(child as Element);
  }
  return out;
}

const textOf = (node: Element | undefined, tag: string) =>
  (node && childElements(node, tag)[0]?.textContent) ?? '';

/** keepassxc-cli writes times as ISO text. */
const timeOf = (node: Element, tag: string) =>
  Math.floor(Date.parse(textOf(childElements(node, 'Times')[0], tag)) / 1000);

/** A merged book as keepassxc-cli exported it, reduced to what the comparison looks at. */
export function readMergedBook(xml: string): MergedBook {
  const document = new DOMParser().parseFromString(xml, 'text/xml');
  const file = document.documentElement as unknown as Element;
  const meta = childElements(file, 'Meta')[0] as Element;
  const binaries = new Map<string, string>();
  for (const binary of childElements(childElements(meta, 'Binaries')[0] ?? meta, 'Binary')) {
    binaries.set(
      binary.getAttribute('ID') ?? '',
      createHash('sha256').update(Buffer.from(binary.textContent, 'base64')).digest('hex').slice(0, 16),
    );
  }
  const customIcons = new Set(
    childElements(childElements(meta, 'CustomIcons')[0] ?? meta, 'Icon').map((icon) => textOf(icon, 'UUID')),
  );
  const entryContent = (entry: Element) =>
    JSON.stringify([
      childElements(entry, 'String')
        .map((s) => {
          const value = childElements(s, 'Value')[0];
          return `${textOf(s, 'Key')}=${value?.textContent ?? ''}${value?.getAttribute('ProtectInMemory') === 'True' ? ' (protected)' : ''}`;
        })
        .sort(),
      childElements(entry, 'Binary')
        .map(
          (b) =>
            `${textOf(b, 'Key')}=${binaries.get(childElements(b, 'Value')[0]?.getAttribute('Ref') ?? '') ?? 'missing'}`,
        )
        .sort(),
      textOf(entry, 'IconID'),
      textOf(entry, 'CustomIconUUID'),
      timeOf(entry, 'LastModificationTime'),
    ]);
  const items = new Map<string, Item>();
  const visit = (group: Element, parent: string) => {
    const uuid = textOf(group, 'UUID');
    items.set(uuid, {
      kind: 'group',
      parent,
      content: JSON.stringify([textOf(group, 'Name'), textOf(group, 'Notes'), textOf(group, 'IconID')]),
      history: [],
      lastModified: timeOf(group, 'LastModificationTime'),
    });
    for (const entry of childElements(group, 'Entry')) {
      const history = childElements(childElements(entry, 'History')[0] ?? entry, 'Entry').map(entryContent);
      items.set(textOf(entry, 'UUID'), {
        kind: 'entry',
        parent: uuid,
        content: entryContent(entry),
        history: childElements(entry, 'History').length > 0 ? history : [],
        lastModified: timeOf(entry, 'LastModificationTime'),
      });
    }
    for (const child of childElements(group, 'Group')) visit(child, uuid);
  };
  const root = childElements(file, 'Root')[0] as Element;
  const top = childElements(root, 'Group')[0];
  if (top) visit(top, '');
  const deleted = new Map<string, number>();
  for (const object of childElements(childElements(root, 'DeletedObjects')[0] ?? root, 'DeletedObject')) {
    deleted.set(textOf(object, 'UUID'), Math.floor(Date.parse(textOf(object, 'DeletionTime')) / 1000));
  }
  return { items, deleted, customIcons };
}

/**
 * Where our merge and keepassxc-cli's differ, beyond the points the app's merge departs from
 * keepassxc-cli's on purpose:
 *
 * - keepassxc-cli merges without applying deletions (its default mode keeps what the other side
 *   deleted, and keeps only the target's own deleted objects); ours applies them, as KeePass's
 *   rules and KeePassXC's own synchronisation do: an item ours deleted must be in our deleted
 *   objects and unchanged since that deletion;
 * - a group that keepassxc-cli keeps only because ours deleted what was in it may hold nothing more;
 * - Meta settings with change times (the name and the like) are not compared: keepassxc-cli leaves
 *   them as the target had them;
 * - a group whose newer version has the standard icon 0 (the key) keeps it in ours; keepassxc-cli
 *   reads icon 0 as "a custom icon" and, finding none, gives the group its default folder (48).
 */
export function differences(ours: MergedBook, theirs: MergedBook): string[] {
  const found: string[] = [];
  for (const [uuid, item] of theirs.items) {
    const mine = ours.items.get(uuid);
    if (mine) continue;
    const deletedAt = ours.deleted.get(uuid);
    if (deletedAt === undefined) found.push(`${item.kind} ${uuid} is missing from ours`);
    else if (item.lastModified > deletedAt)
      found.push(`${item.kind} ${uuid} was deleted though changed after`);
  }
  for (const [uuid, mine] of ours.items) {
    const item = theirs.items.get(uuid);
    if (!item) {
      found.push(`${mine.kind} ${uuid} is only in ours`);
      continue;
    }
    if (mine.parent !== item.parent)
      found.push(`${mine.kind} ${uuid} is in ${mine.parent}, not ${item.parent}`);
    const keyIconKept =
      mine.kind === 'group' &&
      mine.content.endsWith(',"0"]') &&
      item.content === `${mine.content.slice(0, -4)}"48"]`;
    if (mine.content !== item.content && !keyIconKept) {
      found.push(`${mine.kind} ${uuid}: ${mine.content} ≠ ${item.content}`);
    }
    if (JSON.stringify(mine.history) !== JSON.stringify(item.history)) {
      found.push(`entry ${uuid} history: ${JSON.stringify(mine.history)} ≠ ${JSON.stringify(item.history)}`);
    }
  }
  for (const icon of theirs.customIcons)
    if (!ours.customIcons.has(icon)) found.push(`custom icon ${icon} missing`);
  return found;
}

/** The app's merge of `pair`, merged again with the same other side: nothing may change. */
export async function mergedTwice(
  pair: DivergentPair,
): Promise<{ once: unknown; twice: unknown; report: string[] }> {
  const { provider } = bookLayer('');
  const target = await provider.readKdbxBytes(pair.left, pairPassword);
  const source = await provider.readKdbxBytes(pair.right, pairPassword);
  mergeBooks(target, source);
  const once = describe(target);
  const report = mergeBooks(target, await provider.readKdbxBytes(pair.right, pairPassword)).changes;
  return { once, twice: describe(target), report };
}

function describe(book: Kdbx): unknown {
  const entry = (e: KdbxEntry): unknown => ({
    uuid: e.uuid.id,
    parent: e.parentGroup?.uuid.id,
    fields: [...e.fields].map(([k, v]) => [k, v instanceof ProtectedValue ? v.getText() : v]),
    modified: e.times.lastModTime?.getTime(),
    history: e.history.map((h) => [
      [...h.fields].map(([k, v]) => [k, v instanceof ProtectedValue ? v.getText() : v]),
      h.times.lastModTime?.getTime(),
    ]),
  });
  const group = (g: KdbxGroup): unknown => ({
    uuid: g.uuid.id,
    name: g.name,
    entries: g.entries.map(entry),
    groups: g.groups.map(group),
  });
  return {
    root: group(book.getDefaultGroup()),
    deleted: book.deletedObjects.map((o) => [o.uuid?.id, o.deletionTime?.getTime()]),
    name: book.meta.name,
  };
}

export interface PairOutcome {
  seed: number;
  /** "agree", "differ", or "peer-failed" when keepassxc-cli did not merge the pair (it hung or failed). */
  outcome: 'agree' | 'differ' | 'peer-failed';
  differences: string[];
  log: string[];
}

/** Merges the pair of `seed` both ways and compares the results. */
export async function comparePair(seed: number): Promise<PairOutcome> {
  const pair = await divergentPair(seed);
  let merged: { ours: string; theirs: string };
  try {
    merged = await mergeBothWays(pair);
  } catch (error) {
    return { seed, outcome: 'peer-failed', differences: [String(error).slice(0, 300)], log: pair.log };
  }
  const found = differences(readMergedBook(merged.ours), readMergedBook(merged.theirs));
  return { seed, outcome: found.length === 0 ? 'agree' : 'differ', differences: found, log: pair.log };
}

/** Compares the pairs of `seeds`, `jobs` at a time. */
export async function comparePairs(seeds: readonly number[], jobs = 6): Promise<PairOutcome[]> {
  const outcomes: PairOutcome[] = [];
  let next = 0;
  const worker = async () => {
    while (next < seeds.length) {
      const seed = seeds[next++] as number;
      outcomes.push(await comparePair(seed));
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));
  return outcomes.sort((a, b) => a.seed - b.seed);
}
