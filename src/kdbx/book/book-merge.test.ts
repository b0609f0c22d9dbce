/*
 * Checks mergeBooks on small books built in memory, then on generated pairs. The hand-written
 * cases start from one serialised base read twice, change each copy under fixed timestamps, merge
 * right into left and inspect left, which the merge changes in place. Because both copies come
 * from the same bytes, their entries and groups share UUIDs, which is what the merge matches by.
 * The generated pairs check that a repeated merge changes nothing and that the result agrees with
 * keepassxc-cli.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { bookIcon, bookLayer } from '../../../test/support/books';
import { comparePairs, divergentPair, mergedTwice } from '../../../test/support/merge-pairs';
import { liveEntries, pykeepassTree } from '../../../test/support/peers';
import { mergeBooks } from './book-merge';
import { ProtectedValue, type Kdbx, type KdbxEntry, type KdbxGroup } from '../format/kdbxweb';

/**
 * Whole seconds after a fixed instant: at(10) is ten seconds later than at(0). With no fraction of
 * a second, comparing by seconds and comparing by milliseconds give the same order.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));

/** A base book (a group "A" with entries "one" and "two", a group "B") read twice: the two copies. */
async function twoCopies() {
  const { provider } = bookLayer('');
  const base = provider.createBook('Book', bookIcon(), 'pw');
  const root = base.getDefaultGroup();
  const a = base.createGroup(root, 'A');
  base.createGroup(root, 'B');
  for (const title of ['one', 'two']) {
    const entry = base.createEntry(a);
    entry.fields.set('Title', title);
    entry.fields.set('Password', ProtectedValue.fromString(`${title}-secret`));
  }
  // Puts the root, groups and entries at second 0, so a later at(n) with n above 0 always wins.
  // Left as created, they would carry the clock's time and the outcome would depend on when the
  // test runs.
  for (const item of root.allGroupsAndEntries()) {
    item.times.lastModTime = at(0);
    item.times.locationChanged = at(0);
  }
  // Serialising once and reading twice gives two separate object trees with the same UUIDs; two
  // calls to createBook would give unrelated books.
  const bytes = await provider.serialise(base);
  return {
    left: await provider.readKdbxBytes(bytes, 'pw'),
    right: await provider.readKdbxBytes(bytes, 'pw'),
  };
}

/**
 * Looks up by the current title, so an entry renamed by a test or a merge must be asked for under
 * its new name. A missing title throws instead of giving undefined.
 */
const entry = (book: Kdbx, title: string): KdbxEntry => {
  for (const item of book.getDefaultGroup().allEntries()) {
    const text = item.fields.get('Title');
    if ((text instanceof ProtectedValue ? text.getText() : text) === title) return item;
  }
  throw new Error(`no entry ${title}`);
};
const group = (book: Kdbx, name: string): KdbxGroup => {
  const found = [...book.getDefaultGroup().allGroups()].find((g) => g.name === name);
  if (!found) throw new Error(`no group ${name}`);
  return found;
};
const title = (item: KdbxEntry) => item.fields.get('Title') as string;

/**
 * The old state goes into the history first, while it still has its old time. Stamping before
 * pushHistory would file the old version under the new time, and histories are united by that
 * time.
 */
function edit(item: KdbxEntry, field: string, text: string, when: Date): void {
  item.pushHistory();
  item.fields.set(field, text);
  item.times.lastModTime = when;
}

describe('merging another copy of a book', () => {
  it('keeps the later version of an entry, the earlier one in its history with both histories', async () => {
    const { left, right } = await twoCopies();
    edit(entry(left, 'one'), 'Title', 'one (here)', at(10));
    edit(entry(right, 'one'), 'Title', 'one (there)', at(20));
    edit(entry(left, 'two'), 'UserName', 'kept here', at(30));
    edit(entry(right, 'two'), 'UserName', 'older there', at(25));
    const report = mergeBooks(left, right);
    const one = entry(left, 'one (there)');
    // Both sides hold the base version at second 0, so it appears once; the version of second 10
    // loses to that of second 20 and joins after it.
    expect(one.history.map(title)).toEqual(['one', 'one (here)']);
    const two = entry(left, 'two');
    expect(two.fields.get('UserName')).toBe('kept here');
    expect(two.history.map((h) => h.fields.get('UserName') ?? '')).toEqual(['', 'older there']);
    expect(report.updated).toBe(2);
    // Nothing of the other book is shared with the result.
    expect([...right.getDefaultGroup().allEntries()]).not.toContain(one);
  });

  // With 5 no edit is made and the entry keeps second 0, before the deletion at 40; with 50 it is
  // edited after the deletion.
  it.each([
    ['goes when it was not changed here after the deletion', 5, []],
    ['stays when it was changed here after the deletion', 50, ['one']],
  ])('an entry deleted on the other side %s', async (_, changedAt, left_) => {
    const { left, right } = await twoCopies();
    right.move(entry(right, 'one'), null);
    // Moving to null lists the entry as deleted, and the last record is the one just added.
    (right.deletedObjects.at(-1) as { deletionTime: Date }).deletionTime = at(40);
    if (changedAt > 5) edit(entry(left, 'one'), 'Notes', 'changed', at(changedAt));
    mergeBooks(left, right);
    const titles = [...left.getDefaultGroup().allEntries()].map(title);
    expect(titles.filter((t) => t === 'one')).toEqual(left_);
    expect(left.deletedObjects.map((o) => o.uuid?.id).includes(entry(right, 'two').uuid.id)).toBe(false);
    // A deletion that is overruled by a later change also leaves the list, so the count is 0 when
    // the entry stays.
    const deleted = left.deletedObjects.length;
    expect(deleted).toBe(left_.length === 0 ? 1 : 0);
  });

  it('deletes a group only once nothing of it is left: an entry added to it here keeps it', async () => {
    const { left, right } = await twoCopies();
    right.move(group(right, 'A'), null);
    for (const object of right.deletedObjects) object.deletionTime = at(40);
    // This entry has no deletion record, so it survives, and a group that still holds an entry is
    // not removed.
    const kept = left.createEntry(group(left, 'A'));
    kept.fields.set('Title', 'added here');
    kept.times.lastModTime = at(50);
    mergeBooks(left, right);
    expect(group(left, 'A').entries.map(title)).toEqual(['added here']);
    // The two entries deleted there are gone.
    expect([...left.getDefaultGroup().allEntries()].map(title)).toEqual(['added here']);
  });

  it('moves an entry and a group where the side with the later move put them', async () => {
    const { left, right } = await twoCopies();
    right.move(entry(right, 'one'), group(right, 'B'));
    entry(right, 'one').times.locationChanged = at(30);
    left.move(entry(left, 'two'), group(left, 'B'));
    entry(left, 'two').times.locationChanged = at(30);
    // B already holds "one" on this side, so the merge has to relocate the group and then place
    // the entry inside it.
    right.move(group(right, 'B'), group(right, 'A'));
    group(right, 'B').times.locationChanged = at(40);
    mergeBooks(left, right);
    expect(entry(left, 'one').parentGroup?.name).toBe('B');
    expect(entry(left, 'two').parentGroup?.name).toBe('B');
    expect(group(left, 'B').parentGroup?.name).toBe('A');
  });

  it('never puts a group inside itself, when each side moved one group into the other', async () => {
    const { left, right } = await twoCopies();
    // Although the right side's move is later (30 against 20), the merge refuses it: in left, A
    // already lies within B, so putting B into A would close a loop.
    left.move(group(left, 'A'), group(left, 'B'));
    group(left, 'A').times.locationChanged = at(20);
    right.move(group(right, 'B'), group(right, 'A'));
    group(right, 'B').times.locationChanged = at(30);
    mergeBooks(left, right);
    const root = left.getDefaultGroup();
    const seen = new Set<string>();
    for (const item of root.allGroupsAndEntries()) {
      expect(seen.has(item.uuid.id)).toBe(false);
      seen.add(item.uuid.id);
    }
    // A loop cut off from the root would escape the walk above, so the full lists of names are
    // checked too.
    expect([...root.allGroups()].map((g) => g.name).sort()).toEqual(['A', 'B', 'Book']);
    expect([...root.allEntries()].map(title).sort()).toEqual(['one', 'two']);
  });

  it('takes the later book name, unites custom icons, and brings the attachments of what it copies', async () => {
    const { left, right } = await twoCopies();
    right.meta._name = 'Renamed there';
    right.meta.nameChanged = at(60);
    left.meta.nameChanged = at(30);
    const icon = bookIcon(9);
    right.meta.customIcons.set(icon.uuid.id, { data: icon.data.slice().buffer });
    const added = right.createEntry(group(right, 'B'));
    added.fields.set('Title', 'with a file');
    added.binaries.set('a.txt', await right.createBinary(new TextEncoder().encode('attached').buffer));
    added.customIcon = icon.uuid;
    mergeBooks(left, right);
    expect(left.meta.name).toBe('Renamed there');
    expect(left.meta.customIcons.has(icon.uuid.id)).toBe(true);
    const copied = entry(left, 'with a file');
    // The entry refers to its attachment by hash, so the bytes must also have reached left's own
    // binaries.
    const binary = copied.binaries.get('a.txt') as { hash: string };
    expect(left.binaries.getValueByHash(binary.hash)).toBeDefined();
    // And the result is a book both peers read.
    const { provider } = bookLayer('');
    const folder = await mkdtemp(join(tmpdir(), 'quenkey-merge-'));
    try {
      left.credentials = right.credentials;
      await writeFile(join(folder, 'merged.kdbx'), await provider.serialise(left));
      const tree = await pykeepassTree(join(folder, 'merged.kdbx'), 'pw');
      // The base's "one" and "two", plus the copied entry.
      expect(liveEntries(tree)).toHaveLength(3);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'merging the same other side again changes nothing (pair %i)',
    async (seed) => {
      const { once, twice, report } = await mergedTwice(await divergentPair(seed));
      expect(twice).toEqual(once);
      expect(report).toEqual([]);
    },
  );
});

describe('the merge beside keepassxc-cli merge', () => {
  it('agrees on 300 divergent pairs, but for the points the app departs from it on purpose', async () => {
    const outcomes = await comparePairs(
      Array.from({ length: 300 }, (_, i) => i + 1),
      6,
    );
    const differing = outcomes.filter((o) => o.outcome === 'differ');
    // Reduced to the seed, three differences and the log, so a failure names the pair to
    // reproduce.
    expect(
      differing.map((o) => ({ seed: o.seed, differences: o.differences.slice(0, 3), log: o.log })),
    ).toEqual([]);
    // keepassxc-cli 2.7 never finishes a pair where each side moved a group into the other; the
    // app's merge of such a pair is checked on its own above.
    const failed = outcomes.filter((o) => o.outcome === 'peer-failed').map((o) => o.seed);
    expect(failed.length).toBeLessThanOrEqual(3);
  }, 240_000);
});
