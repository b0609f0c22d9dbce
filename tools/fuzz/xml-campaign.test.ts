/*
 * Checks the campaign's tools against cases whose answers are known. XML is wrapped into KDBX 4
 * files and opened by keepassxc-cli, which shows that the wrapper writes what another reader
 * understands. Mutants are then built twice per seed to show that a seed alone reproduces a case.
 * Last, views of the base book are altered by hand and passed to the comparison, to see that it
 * reports real changes and lets reading times pass. The wrapper tests start keepassxc-cli through
 * `readPeer` and fail where it cannot be run; the others need only the app's codec.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/support/temp-folder';
import { protect, wrapXml, type InnerField } from './kdbx4-wrap';
import { baseBinaries, baseDocument, serialise } from './xml-book';
import { classify, differences, readOurs, readPeer, type BookView, type EntryView } from './xml-campaign';
import { makeXmlMutant, wrapBase, xmlKinds, xmlKindOf } from './xml-mutants';

// The campaign itself runs in `npm run fuzz -- --xml-count N`; these check its instruments.

const minimalXml = `<?xml version="1.0" encoding="utf-8"?>
<KeePassFile><Meta><DatabaseName>Tiny</DatabaseName></Meta><Root><Group><UUID>AAAAAAAAAAAAAAAAAAAAAQ==</UUID><Name>Tiny</Name>
<Entry><UUID>AAAAAAAAAAAAAAAAAAAAAg==</UUID>
<String><Key>Title</Key><Value>Only</Value></String>
<String><Key>Password</Key><Value Protected="True">${protect('first 😀')}</Value></String>
<String><Key>PIN</Key><Value Protected="True">${protect('second')}</Value></String>
</Entry></Group></Root></KeePassFile>`;

/**
 * Looks at the title alone, not the group, and returns the first match. Throwing names the missing
 * title, where an undefined result would fail later on a property access.
 */
function entry(view: BookView, title: string): EntryView {
  const found = view.entries.find((e) => e.title === title);
  if (!found) throw new Error(`no entry ${title}`);
  return found;
}

describe('the KDBX 4 wrapper', () => {
  it.each([
    {
      name: 'the base book',
      bytes: wrapBase,
      // Protected values in document order: current ones, history items, other entries.
      expected: [
        [
          'Mail <&>',
          'first secret 😀',
          [
            ['Hint', 'plain hint'],
            ['PIN', '1234'],
          ],
        ],
        ['Router', 'pa"ss\'<>&', []],
        ['网银', '密码 😀', [['卡号', '6222 0000']]],
        ['Old router', 'admin', []],
      ],
    },
    {
      name: 'hand-written XML',
      bytes: () => wrapXml(minimalXml),
      expected: [['Only', 'first 😀', [['PIN', 'second']]]],
    },
  ])(
    'makes a file keepassxc-cli opens with every protected value in clear: $name',
    async ({ bytes, expected }) => {
      const path = join(await tempFolder(), 'wrapped.kdbx');
      await writeFile(path, await bytes());
      const peer = await readPeer(path);
      if (peer.outcome !== 'opened') throw new Error(`keepassxc-cli refused: ${JSON.stringify(peer)}`);
      // The rows mix strings and arrays, so each element has a union type and the title needs its
      // cast.
      for (const [title, password, fields] of expected) {
        const shown = entry(peer.view, title as string);
        // `fields` arrives sorted by name, so the expected pairs must be listed in that order too:
        // Hint before PIN.
        expect([shown.password, shown.fields]).toEqual([password, fields]);
      }
      // Only the base book has more than one row here, and only it has the history and attachment
      // checked below.
      if (expected.length > 1) {
        const mail = entry(peer.view, 'Mail <&>');
        // A history item is title, user name, password; the third is kept because it is the
        // protected one.
        expect(mail.history.map(([, , password]) => password)).toEqual(['old secret', 'older secret']);
        expect(mail.attachments).toEqual([['id.bin', expect.stringMatching(/^22 bytes, /)]]);
      }
    },
    60_000,
  );

  it('writes the inner header it is given, and the base book reads alike on both sides', async () => {
    const path = join(await tempFolder(), 'base.kdbx');
    const bytes = await wrapBase();
    await writeFile(path, bytes);
    // Both readers get the same bytes. `toEqual` also proves that no list of differences came
    // back.
    expect(classify(await readOurs(bytes), await readPeer(path))).toEqual({ class: 'both-open-same' });

    // An inner header without the attachments leaves the entries' references dangling.
    const seen: InnerField[][] = [];
    const stripped = await wrapXml(serialise(baseDocument()), {
      binaries: baseBinaries,
      // Records the fields offered, then keeps the first two; the comma expression returns the
      // slice.
      innerFields: (fields) => (seen.push(fields), fields.slice(0, 2)),
    });
    // Pins the order that the slice relies on: from types 1, 2, 3, 3 it leaves 1, 2 and drops both
    // attachments. Another field in front would make it cut the wrong ones.
    expect(seen[0]!.map((f) => f.type)).toEqual([1, 2, 3, 3]);
    await writeFile(path, stripped);
    const peer = await readPeer(path);
    if (peer.outcome !== 'opened') throw new Error('keepassxc-cli refused');
    // The name comes from the XML and survives, while the bytes are gone. This shows that the
    // shortened header really reached the file.
    expect(entry(peer.view, 'Router').attachments).toEqual([
      ['config.txt', expect.stringMatching(/^0 bytes/)],
    ]);
  }, 60_000);
});

describe('XML mutants', () => {
  const base = JSON.stringify(serialise(baseDocument()));

  it.each(xmlKinds.map(([kind], index) => [kind, index] as const))(
    '%s: built from fixed seeds, the same again from the same seed, and unlike the base book',
    async (kind, index) => {
      // Kinds take turns by seed, so adding the number of kinds returns to the same one: with 10
      // kinds, index 3 would give seeds 3, 13 and 23.
      const seeds = [0, 1, 2].map((n) => index + n * xmlKinds.length);
      for (const seed of seeds) {
        expect(xmlKindOf(seed)).toBe(kind);
        const [first, again] = [await makeXmlMutant(seed), await makeXmlMutant(seed)];
        const xml = JSON.stringify(serialise(first.doc));
        expect([again.detail, JSON.stringify(serialise(again.doc))]).toEqual([first.detail, xml]);
        // A mutant may change only the inner header and leave the XML equal to the base book, so
        // having an `innerFields` option also counts as a change.
        const innerChanged = first.options.innerFields !== undefined;
        expect(xml !== base || innerChanged, `seed ${seed}: ${first.detail}`).toBe(true);
        // Those small enough to wrap here become files (each protected mark closed).
        if (!xml.includes('"fill"')) await wrapXml(serialise(first.doc), first.options);
      }
    },
    60_000,
  );
});

describe('the comparison', () => {
  // The two reading times must stay apart even with the second of slack `during` allows on each
  // side: 999,999 to 1,000,011 here, and 1,000,019 to 1,000,031 for the other.
  const readAt: [number, number] = [1_000_000, 1_000_010];
  const otherReadAt: [number, number] = [1_000_020, 1_000_030];

  it.each<[string, (view: BookView) => void, RegExp]>([
    [
      'a password',
      (v) => (v.entries[1]!.password = 'other'),
      /Router: password ours "pa\\"ss'<>&", peer "other"/,
    ],
    ['a history item', (v) => v.entries[0]!.history.pop(), /Mail <&>: history/],
    ['an attachment', (v) => (v.entries[0]!.attachments = []), /Mail <&>: attachments/],
    [
      'an attachment whose bytes could not be exported',
      (v) => (v.entries[0]!.attachments = [['other.bin', 'not exportable']]),
      /Mail <&>: attachments/,
    ],
    ['a custom field', (v) => v.entries[3]!.fields.push(['Extra', 'x']), /网银: fields/],
    ['an entry', (v) => v.entries.splice(2, 1), /VPN: only ours has it/],
    ['a group', (v) => v.groups.splice(1, 1), /group Fuzz book\/Work: only ours has it/],
    ['the group order', (v) => v.groups.reverse(), /groups in another order/],
    [
      'a time',
      (v) => (v.entries[0]!.times.modified = 0),
      /Mail <&>: modified time ours 2024-03-04T05:06:07Z, peer 1970/,
    ],
    ['the expiry flag', (v) => (v.entries[0]!.times.expires = false), /expires ours true, peer false/],
    ['the book name', (v) => (v.name = 'x'), /book name/],
  ])('finds a changed %s', async (_, change, expected) => {
    const ours = await readOurs(await wrapBase());
    if (ours.outcome !== 'opened') throw new Error('the base book did not open');
    // Each change edits its argument in place, so it gets a deep copy; otherwise both sides would
    // change together and nothing would differ.
    const peer = structuredClone(ours.view);
    change(peer);
    // The unchanged view must compare clean first, so that the match below can only come from the
    // change.
    expect(differences(ours.view, ours.view, readAt, otherReadAt)).toEqual([]);
    expect(differences(ours.view, peer, readAt, otherReadAt).join('\n')).toMatch(expected);
  });

  // The peer's time must fall within its own read. In the third row 1,000,000 lies in our read but
  // not in the peer's, so it is reported.
  it.each([
    { label: 'unset here, the time of reading there', mine: undefined, theirs: 1_000_025, alike: true },
    { label: 'each the time of its own reading', mine: 1_000_005, theirs: 1_000_025, alike: true },
    { label: 'unset here, another time there', mine: undefined, theirs: 1_000_000, alike: false },
    { label: 'the time of reading here, another there', mine: 1_000_005, theirs: 999_000, alike: false },
  ])('takes a time $label as alike: $alike', async ({ mine, theirs, alike }) => {
    const ours = await readOurs(await wrapBase());
    if (ours.outcome !== 'opened') throw new Error('the base book did not open');
    const [a, b] = [structuredClone(ours.view), structuredClone(ours.view)];
    a.entries[0]!.times.expiry = mine;
    b.entries[0]!.times.expiry = theirs;
    // Only the expiry time was altered, so an empty list means that this pair was accepted.
    expect(differences(a, b, readAt, otherReadAt).length === 0).toBe(alike);
  });

  it('compares an attachment whose bytes keepassxc-cli could not export by its name alone', async () => {
    const ours = await readOurs(await wrapBase());
    if (ours.outcome !== 'opened') throw new Error('the base book did not open');
    const peer = structuredClone(ours.view);
    // The digest's opening words, "not export", make the comparison ignore the bytes on both
    // sides. The name must still match: `other.bin` with such a digest is reported in the table
    // above.
    peer.entries[0]!.attachments = [['id.bin', 'not exportable (its entry path is not unique)']];
    expect(differences(ours.view, peer, readAt, otherReadAt)).toEqual([]);
  });
});
