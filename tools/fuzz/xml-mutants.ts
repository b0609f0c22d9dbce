/**
 * Mutants of the base book's inner XML, each of a named kind with parameters drawn from its seed,
 * wrapped into a valid KDBX 4 file: the container is sound, so every difference between two
 * readers comes from how they read the XML (and the inner header).
 */
import { createGzip } from 'node:zlib';

import { protect, wrapXml, type InnerField, type WrapOptions } from './kdbx4-wrap';
import { Random } from './mutate';
import {
  baseBinaries,
  baseDocument,
  baseIds,
  child,
  clone,
  el,
  elements,
  protectedValue,
  serialise,
  stringField,
  text,
  uuidText,
  xmlDeclaration,
  xmlSize,
  type XmlDocument,
  type XmlElement,
} from './xml-book';

/**
 * A finished mutant stays unserialised: the edited tree and the wrapper options travel together
 * until mutantFile turns them into bytes. The whitespace and text bombs therefore hold just a fill
 * string and a byte count here, not hundreds of MiB.
 */
export interface XmlMutant {
  kind: string;
  /** The parameters the seed chose, in words. */
  detail: string;
  doc: XmlDocument;
  options: WrapOptions;
}

/**
 * Mutable state for one mutant. A builder edits `doc` in place and may set `innerFields`. The
 * `binaries` objects are shallow copies, so their `data` arrays are still those of baseBinaries
 * and must not be written into.
 */
interface Build {
  doc: XmlDocument;
  binaries: Array<{ data: Uint8Array; protected?: boolean }>;
  /**
   * Takes the inner header's field list and returns the list to write. It stays undefined unless
   * the 'unknown-inner-field' kind sets it.
   */
  innerFields?: (fields: InnerField[]) => InnerField[];
}

/**
 * 1,048,576 bytes; also the chunk size for the gzip payload, where 1024 chunks make 1 GiB.
 */
const MiB = 1 << 20;

/** The elements of `doc` with this tag, document order. */
function all(doc: XmlDocument, tag: string): XmlElement[] {
  return elements(doc.root)
    .map(({ element }) => element)
    .filter((e) => e.tag === tag);
}

/**
 * Returns the first match and throws when there is none, so a change to the base book's ids fails
 * loudly. The tag test keeps out other elements that have a UUID child. Builders must look an
 * element up before they change its UUID or tag, as it can't be found by the old id afterwards.
 */
function byUuid(doc: XmlDocument, id: number): XmlElement {
  const uuid = uuidText(id);
  const found = elements(doc.root).find(
    ({ element }) =>
      (element.tag === 'Group' || element.tag === 'Entry') && child(element, 'UUID')?.text === uuid,
  );
  if (!found) throw new Error(`no element with UUID ${id}`);
  return found.element;
}

/**
 * Returns the whole String element, so callers go on to its Key or Value child. It looks at direct
 * children, which keeps the older versions under an entry's History out of the search.
 */
function field(entry: XmlElement, key: string): XmlElement {
  const found = entry.children.find((c) => c.tag === 'String' && child(c, 'Key')?.text === key);
  if (!found) throw new Error(`no field ${key}`);
  return found;
}

/**
 * The `!` is not checked at run time: the base book has to contain a Meta element, or the failure
 * surfaces later, where the caller uses the result.
 */
function meta(doc: XmlDocument): XmlElement {
  return child(doc.root, 'Meta')!;
}

function rootElement(doc: XmlDocument): XmlElement {
  return child(doc.root, 'Root')!;
}

/** A text target of the base book chosen by name: `entry field`, `group element` or `meta element`. */
function target(doc: XmlDocument, name: string): XmlElement {
  // 'mail Title' splits into `where` = 'mail' and `what` = 'Title'. For the two entries, `what`
  // names a String field and the result is its Value; for the group and Meta it is the tag of a
  // direct child.
  const [where, what] = name.split(' ') as [string, string];
  switch (where) {
    case 'mail':
      return child(field(byUuid(doc, baseIds.mail), what), 'Value')!;
    case 'bank':
      return child(field(byUuid(doc, baseIds.bank), what), 'Value')!;
    case 'work':
      return child(byUuid(doc, baseIds.work), what)!;
    case 'meta':
      return child(meta(doc), what)!;
    default:
      throw new Error(`no target ${name}`);
  }
}

/**
 * Shared by the kinds that plant an entity or character reference. Each name must resolve through
 * target() in the base book, and a changed list changes what existing seeds produce.
 */
const textTargets = [
  'mail Title',
  'mail Notes',
  'mail UserName',
  'bank Title',
  'work Name',
  'meta DatabaseName',
];

/**
 * Makes `raw` go into the XML as markup, without escaping. Protection is switched off because
 * encrypting would hide the markup from the reader. Attributes are left alone, so a Protected flag
 * on the element survives.
 */
function setRaw(element: XmlElement, raw: string): void {
  element.text = raw;
  element.raw = true;
  element.protect = false;
}

/** Escapes text for a raw XML text. */
function escaped(text: string): string {
  // The ampersand has to be replaced first. Otherwise '<' would become '&lt;' and then '&amp;lt;'.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function withDoctype(doc: XmlDocument, subset: string): void {
  // Replaces the whole prolog, which is why the XML declaration is written again. A second call
  // would discard the first subset.
  doc.prolog = `${xmlDeclaration}<!DOCTYPE KeePassFile [\n${subset}\n]>\n`;
}

/**
 * Holds the promise rather than the string, so callers that arrive while the compression is still
 * running share it instead of starting another.
 */
let bombPayload: Promise<string> | undefined;

/** Base64 of a gzip member that expands to 1 GiB of zeros (about 1 MiB; made once per thread). */
function gigabyteOfZerosGzipped(): Promise<string> {
  bombPayload ??= (async () => {
    const gzip = createGzip({ level: 9 });
    const out: Buffer[] = [];
    gzip.on('data', (chunk: Buffer) => out.push(chunk));
    // Registered before the first write, so the event can't be missed. 'end' comes after the last
    // 'data', which means `out` is complete once this resolves.
    const ended = new Promise((resolve) => gzip.on('end', resolve));
    const zeros = Buffer.alloc(MiB);
    for (let i = 0; i < 1024; i++) {
      // write() returns false when the stream's buffer is full. Waiting for 'drain' keeps the
      // queue short instead of letting up to 1024 pending chunks pile up. The same zero buffer
      // serves all writes because nothing alters it.
      if (!gzip.write(zeros)) await new Promise((resolve) => gzip.once('drain', resolve));
    }
    gzip.end();
    await ended;
    return Buffer.concat(out).toString('base64');
  })();
  return bombPayload;
}

/** Every element but the document element, for the random structural kinds. */
function anyElement(doc: XmlDocument, random: Random) {
  // The first pair is the document element, which has no parent. Dropping it is what makes the
  // cast to a defined `parent` hold.
  return random.pick(elements(doc.root).slice(1)) as { element: XmlElement; parent: XmlElement };
}

/**
 * Maps each element to its parent by object identity, then climbs until an element has no parent,
 * giving for example 'KeePassFile/Meta/DatabaseName'. The element must still be in the tree: once
 * detached, it would yield just its own tag.
 */
function path(doc: XmlDocument, element: XmlElement): string {
  const parents = new Map<XmlElement, XmlElement>();
  for (const { element: e, parent } of elements(doc.root)) if (parent) parents.set(e, parent);
  const names: string[] = [];
  for (let e: XmlElement | undefined = element; e; e = parents.get(e)) names.unshift(e.tag);
  return names.join('/');
}

/**
 * Edits the build in place and returns the words for `detail`. The order and number of draws from
 * `random` decide what a seed means, so adding or moving a draw changes the mutants of existing
 * seeds.
 */
type KindBuilder = (random: Random, build: Build) => string | Promise<string>;

/** The kinds, in the order the seeds take them (seed modulo the number of kinds). */
export const xmlKinds: ReadonlyArray<readonly [string, KindBuilder]> = [
  [
    'doctype-internal-subset',
    (random, { doc }) => {
      // Several parts carry ']>' inside a quoted string, a comment or a processing instruction. A
      // reader that looks for the first ']>' rather than parsing the subset ends the document type
      // too early.
      const parts = [
        '<!ENTITY tricky "a ]> b">',
        '<!-- a comment with ]> in it -->',
        "<!ENTITY other 'single ]]> quoted'>",
        '<!ELEMENT KeePassFile ANY>',
        '<!ATTLIST Group Kind CDATA #IMPLIED>',
        '<?note a processing instruction with ]> ?>',
      ];
      // The first two parts are kept without a draw, since the `||` stops before random.float().
      // The other four are kept half the time, so a subset has two to six parts.
      const chosen = parts.filter((_, i) => i < 2 || random.float() < 0.5);
      // Fisher-Yates shuffle from the end: position i swaps with a position from 0 to i, itself
      // included.
      for (let i = chosen.length - 1; i > 0; i--) {
        const j = random.below(i + 1);
        [chosen[i], chosen[j]] = [chosen[j]!, chosen[i]!];
      }
      withDoctype(doc, chosen.join('\n'));
      return `subset of ${chosen.length}: ${chosen.join(' ')}`;
    },
  ],
  [
    'defined-entity-reference',
    (random, { doc }) => {
      const value = random.pick(['Acme &amp; Co', 'a ]> b', '<&>', 'plain']);
      withDoctype(doc, `<!ENTITY who "${value.replace(/</g, '&#60;')}">`);
      const where = random.pick(textTargets);
      // With the value 'Acme &amp; Co', the inner reference stays as written in the declaration
      // and is resolved when &who; is used, so a reader that expands entities gets 'Mail Acme &
      // Co'.
      setRaw(target(doc, where), `${escaped('Mail ')}&who;`);
      return `&who; (declared as "${value}") in ${where}`;
    },
  ],
  [
    'external-entity-reference',
    (random, { doc }) => {
      const system = random.pick(['file:///etc/hostname', 'http://127.0.0.1:9/entity', 'missing.txt']);
      withDoctype(doc, `<!ENTITY ext SYSTEM "${system}">`);
      const where = random.pick(textTargets);
      // The letters on both sides show what a reader made of the reference: dropped it gives 'xy',
      // and replacement text appears between them.
      setRaw(target(doc, where), 'x&ext;y');
      return `&ext; (SYSTEM "${system}") in ${where}`;
    },
  ],
  [
    'undefined-entity-reference',
    (random, { doc }) => {
      // XML itself predefines just amp, lt, gt, apos and quot. 'nbsp' and 'copy' are known from
      // HTML, so a reader that borrows the HTML table resolves them where a strict one reports an
      // error.
      const name = random.pick(['nosuch', 'nbsp', 'copy', 'who']);
      const where = random.pick(textTargets);
      setRaw(target(doc, where), `before &${name}; after`);
      return `&${name}; in ${where}, no document type`;
    },
  ],
  [
    'protected-on-other-element',
    (random, { doc }) => {
      const where = random.pick([
        'group Name',
        'group Notes',
        'field Key',
        'meta DatabaseName',
        'entry Tags',
      ] as const);
      let element: XmlElement;
      if (where === 'group Name') element = child(byUuid(doc, baseIds.work), 'Name')!;
      else if (where === 'group Notes') element = child(byUuid(doc, baseIds.work), 'Notes')!;
      else if (where === 'field Key') element = child(field(byUuid(doc, baseIds.mail), 'Title'), 'Key')!;
      else if (where === 'meta DatabaseName') element = child(meta(doc), 'DatabaseName')!;
      else element = child(byUuid(doc, baseIds.mail), 'Tags')!;
      const value = random.pick(['True', '1']);
      // Flag and encryption are drawn separately. KDBX decrypts protected values in document order
      // from one key stream, so a reader that disagrees about whether this element counts also
      // gets the protected values after it wrong.
      const encrypted = random.float() < 0.5;
      element.attrs.push(['Protected', value]);
      element.protect = encrypted;
      return `Protected="${value}" on ${where} (${element.text ?? ''}), ${encrypted ? 'encrypted' : 'left in clear'}`;
    },
  ],
  [
    'protected-flag-spelling',
    (random, { doc }) => {
      const spelling = random.pick(['true', 'TRUE', '1', 'yes', ' True ']);
      const key = random.pick(['Password', 'PIN', 'Title']);
      const value = child(field(byUuid(doc, baseIds.mail), key), 'Value')!;
      // Replaces the attribute list, so the value has a single Protected flag in the chosen
      // spelling. The content is encrypted whatever the spelling, so a reader that rejects it
      // shows ciphertext and falls out of step with the key stream.
      value.attrs = [['Protected', spelling]];
      value.protect = true;
      return `Protected="${spelling}" on the ${key} Value, encrypted`;
    },
  ],
  [
    'two-values',
    (random, { doc }) => {
      const key = random.pick(['Password', 'Title', 'UserName']);
      const string = field(byUuid(doc, baseIds.mail), key);
      const shape = random.pick(['plain then protected', 'protected then plain', 'both protected']);
      const first =
        shape === 'plain then protected' ? el('Value', 'first value') : protectedValue('first value');
      const second =
        shape === 'protected then plain' ? el('Value', 'second value') : protectedValue('second value');
      // The old Value is dropped and the Key element reused. A reader that keeps one of two
      // protected values must still run both through the key stream, or later protected values
      // decrypt wrongly.
      string.children = [child(string, 'Key')!, first, second];
      return `${key}: ${shape}`;
    },
  ],
  [
    'namespaced-elements',
    (random, { doc }) => {
      const shape = random.pick([
        'prefixed group',
        'default namespace',
        'prefixed value',
        'unbound prefix',
      ] as const);
      if (shape === 'prefixed group') {
        const group = byUuid(doc, baseIds.work);
        // From here on byUuid no longer finds this group, because it matches the exact tag
        // 'Group'.
        group.tag = 'kp:Group';
        group.attrs.push(['xmlns:kp', 'urn:keepass']);
      } else if (shape === 'default namespace') {
        doc.root.attrs.push(['xmlns', 'http://keepass.info/']);
      } else if (shape === 'prefixed value') {
        const value = child(field(byUuid(doc, baseIds.mail), 'Password'), 'Value')!;
        value.tag = 'kp:Value';
        value.attrs.push(['xmlns:kp', 'urn:keepass']);
      } else {
        // No xmlns:kp is declared in this shape. A namespace-aware parser reports an error, while
        // one that ignores namespaces just sees an unfamiliar tag.
        byUuid(doc, baseIds.work).tag = 'kp:Group';
      }
      return shape;
    },
  ],
  [
    'second-meta',
    (random, { doc }) => {
      // Cloned first, so that the two edits below leave the original Meta alone. The differing
      // name and recycle bin reveal which Meta a reader used, or whether it merged them.
      const second = clone(meta(doc));
      child(second, 'DatabaseName')!.text = 'Second meta';
      child(second, 'RecycleBinUUID')!.text = uuidText(baseIds.work);
      const after = random.pick(['Meta', 'Root'] as const);
      // After 'Meta' the copy lands between Meta and Root; after 'Root' it follows Root.
      const at = doc.root.children.findIndex((c) => c.tag === after);
      doc.root.children.splice(at + 1, 0, second);
      return `a second Meta (named "Second meta") after ${after}`;
    },
  ],
  [
    'root-before-meta',
    (random, { doc }) => {
      // Reverses the children in place. rootElement searches by tag, so it still finds Root for
      // the optional copy, which repeats the UUIDs of everything below it.
      doc.root.children.reverse();
      const twice = random.float() < 0.3;
      if (twice) doc.root.children.push(clone(rootElement(doc)));
      return twice ? 'Root, Meta, Root' : 'Root, then Meta';
    },
  ],
  [
    'deep-nesting',
    (random, { doc }) => {
      const depth = 5000;
      const withEntry = random.float() < 0.5;
      // The tree is built from the inside out. The ids 99,999 for the entry, 100,000 here and
      // 100,001 to 104,999 in the loop keep the new UUIDs apart from one another.
      let innermost: XmlElement = el('Group', [el('UUID', uuidText(100_000)), el('Name', `level ${depth}`)]);
      if (withEntry) {
        innermost.children.push(
          el('Entry', [
            el('UUID', uuidText(99_999)),
            stringField('Title', 'At the bottom'),
            stringField('Password', protectedValue('deep secret')),
          ]),
        );
      }
      // Runs from 4999 down to 1, wrapping the previous group each time. With the innermost one
      // that makes 5000 groups, 'level 1' outermost. A loop avoids recursion while building.
      for (let level = depth - 1; level >= 1; level--) {
        innermost = el('Group', [
          el('UUID', uuidText(100_000 + level)),
          el('Name', `level ${level}`),
          innermost,
        ]);
      }
      byUuid(doc, baseIds.servers).children.push(innermost);
      return `${depth} nested groups under Servers${withEntry ? ', an entry at the bottom' : ''}`;
    },
  ],
  [
    'duplicate-uuid',
    (random, { doc }) => {
      const shape = random.pick([
        'two entries',
        'two groups',
        'a group and an entry',
        'an entry and its group',
      ] as const);
      // Finds the element by its old id and gives it the UUID of another. One call per mutant is
      // enough, as the other element keeps its own.
      const set = (id: number, to: number) => (child(byUuid(doc, id), 'UUID')!.text = uuidText(to));
      if (shape === 'two entries') set(baseIds.router, baseIds.mail);
      else if (shape === 'two groups') set(baseIds.servers, baseIds.work);
      else if (shape === 'a group and an entry') set(baseIds.personal, baseIds.bank);
      else set(baseIds.router, baseIds.work);
      return shape;
    },
  ],
  [
    'same-entry-in-two-groups',
    (random, { doc }) => {
      const id = random.pick([baseIds.mail, baseIds.router, baseIds.bank]);
      const to = random.pick([baseIds.servers, baseIds.personal, baseIds.trash, baseIds.rootGroup]);
      const copy = clone(byUuid(doc, id));
      const group = byUuid(doc, to);
      // The copy goes before the first subgroup, so entries stay ahead of groups. Without a
      // subgroup the index is -1, which splice would take as 'before the last child'; the test
      // below appends instead.
      const firstGroup = group.children.findIndex((c) => c.tag === 'Group');
      group.children.splice(firstGroup < 0 ? group.children.length : firstGroup, 0, copy);
      const name = (element: XmlElement) =>
        element.tag === 'Group'
          ? child(element, 'Name')?.text
          : child(field(element, 'Title'), 'Value')?.text;
      return `entry ${name(copy)} copied whole (same UUID) into group ${name(group)}`;
    },
  ],
  ...(['time-before-year-one', 'malformed-time'] as const).map(
    (kind) =>
      [
        kind,
        (random: Random, { doc }: Build) => {
          // Both time kinds share this builder and differ in their value list. KDBX 4 writes a
          // time as Base64 of a 64-bit count of seconds from the start of year 1, so -3600 is one
          // hour earlier. The first text value is that same moment, since midnight at +01:00 is
          // 23:00 UTC the day before.
          const values =
            kind === 'time-before-year-one'
              ? [
                  '0001-01-01T00:00:00+01:00',
                  '0000-12-31T23:59:59Z',
                  '-0001-06-01T00:00:00Z',
                  Buffer.from(new BigInt64Array([-3600n]).buffer).toString('base64'),
                  'AAAAAAAAAAA=',
                ]
              : [
                  'yesterday',
                  '2024-13-45T25:61:00Z',
                  'AAAAAA==',
                  '//////////8=',
                  '/////////38=',
                  '2024-05-06',
                  '2024-05-06T07:08:09',
                  '!!!!!!!!!!!!',
                  '10000-01-01T00:00:00Z',
                ];
          const value = random.pick(values);
          const where = random.pick([
            'mail LastModificationTime',
            'mail CreationTime',
            'mail ExpiryTime',
            'work LastModificationTime',
            'meta DatabaseNameChanged',
            'DeletionTime',
          ]);
          // 'DeletionTime' has no space, so its owner is empty and the last branch takes the first
          // such element in the document. The other names split into an owner and a tag.
          const [owner, tag] = where.includes(' ') ? where.split(' ') : ['', where];
          let element: XmlElement;
          if (owner === 'mail') element = child(child(byUuid(doc, baseIds.mail), 'Times')!, tag!)!;
          else if (owner === 'work') element = child(child(byUuid(doc, baseIds.work), 'Times')!, tag!)!;
          else if (owner === 'meta') element = child(meta(doc), tag!)!;
          else element = all(doc, 'DeletionTime')[0]!;
          element.text = value;
          return `${where} = ${value}`;
        },
      ] as const,
  ),
  [
    'malformed-uuid',
    (random, { doc }) => {
      // A UUID is Base64 of 16 bytes; the 15-byte and 17-byte values sit on either side of that.
      // The last value is the router entry's real UUID with spaces around it, so a reader that
      // trims accepts it.
      const value = random.pick([
        'not a uuid',
        Buffer.alloc(15, 7).toString('base64'),
        Buffer.alloc(17, 7).toString('base64'),
        '',
        '00112233445566778899aabbccddeeff',
        'AAAAAAAAAAAAAAAAAAAAAQ',
        ` ${uuidText(baseIds.router)} `,
      ]);
      const where = random.pick(['entry', 'group', 'RecycleBinUUID', 'history entry']);
      if (where === 'entry') child(byUuid(doc, baseIds.router), 'UUID')!.text = value;
      else if (where === 'group') child(byUuid(doc, baseIds.servers), 'UUID')!.text = value;
      else if (where === 'RecycleBinUUID') child(meta(doc), 'RecycleBinUUID')!.text = value;
      else child(child(child(byUuid(doc, baseIds.mail), 'History')!, 'Entry')!, 'UUID')!.text = value;
      return `${where} UUID = "${value}"`;
    },
  ],
  [
    'non-base64-protected',
    (random, { doc }) => {
      const key = random.pick(['Password', 'PIN']);
      const value = child(field(byUuid(doc, baseIds.mail), key), 'Value')!;
      const shape = random.pick(['not base64', 'no padding', 'padding inside', 'spaces around'] as const);
      // setRaw keeps the attributes but ends the automatic encryption. The last shape therefore
      // calls protect() itself, so that a proper protected value sits between the whitespace.
      if (shape === 'not base64') setRaw(value, 'not base64 !!');
      else if (shape === 'no padding') setRaw(value, 'YWJjZA');
      else if (shape === 'padding inside') setRaw(value, 'YW=JjZA==');
      else setRaw(value, `\n  ${protect(value.text ?? '')}  \n`);
      return `${key}: ${shape}`;
    },
  ],
  [
    'binary-without-ref',
    (random, { doc, binaries }) => {
      const binary = byUuid(doc, baseIds.mail).children.find((c) => c.tag === 'Binary')!;
      // The inline shapes carry the content of the first binary. It passes through a string, so
      // that binary has to be valid UTF-8 to come out unchanged.
      const text = new TextDecoder().decode(binaries[0]!.data);
      // Ref indexes the binaries of the inner header from 0, so '7' dangles as long as the base
      // book has fewer than eight.
      const shape = random.pick([
        'inline Base64',
        'inline protected',
        'empty Value',
        'no Value',
        'dangling Ref',
        'Ref not a number',
      ] as const);
      const key = child(binary, 'Key')!;
      if (shape === 'inline Base64')
        binary.children = [key, el('Value', Buffer.from(text).toString('base64'))];
      else if (shape === 'inline protected') binary.children = [key, protectedValue(text)];
      else if (shape === 'empty Value') binary.children = [key, el('Value')];
      else if (shape === 'no Value') binary.children = [key];
      else if (shape === 'dangling Ref') binary.children = [key, el('Value', [], [['Ref', '7']])];
      else binary.children = [key, el('Value', [], [['Ref', 'abc']])];
      return `the Mail entry's id.bin: ${shape}`;
    },
  ],
  [
    'unknown-inner-field',
    (random, build) => {
      // The format defines inner header types 0 to 3 (end, stream ID, stream key, binary), so all
      // of these are unknown to a reader.
      const type = random.pick([4, 5, 10, 0x7f, 0xff]);
      const data = random.bytes(random.between(0, 32));
      // The bound counts the stream ID, the stream key and one field per binary. With one binary,
      // position 3 is right after it.
      const at = random.between(0, 2 + build.binaries.length);
      // Runs later, when the file is wrapped. Type, data and position are drawn beforehand and
      // captured, so the mutant is fixed by its seed.
      build.innerFields = (fields) => [...fields.slice(0, at), { type, data }, ...fields.slice(at)];
      return `inner field type ${type} of ${data.length} bytes at position ${at}`;
    },
  ],
  [
    'noncharacter-reference',
    (random, { doc }) => {
      // None of these is a character XML 1.0 allows. '&#xFFFE;' and '&#65534;' are the same code
      // point in hexadecimal and decimal, '&#xD800;' is a lone surrogate, and the last item is the
      // character itself, not a reference.
      const reference = random.pick(['&#xFFFE;', '&#xFFFF;', '&#65534;', '&#x1;', '&#xD800;', '\uFFFE']);
      const where = random.pick(textTargets);
      setRaw(target(doc, where), `a${reference}b`);
      return `${reference === '\uFFFE' ? 'a literal U+FFFE' : reference} in ${where}`;
    },
  ],
  [
    'cdata-comment-pi-in-text',
    (random, { doc }) => {
      const title = child(field(byUuid(doc, baseIds.mail), 'Title'), 'Value')!;
      const shape = random.pick(['CDATA', 'comment', 'processing instruction', 'CDATA and text'] as const);
      // All four shapes spell the same title, 'Mail <&>'. A reader that takes just the first run
      // of text, instead of joining the pieces, ends up with 'Mail ' in the last three.
      if (shape === 'CDATA') setRaw(title, '<![CDATA[Mail <&>]]>');
      else if (shape === 'comment') setRaw(title, 'Mail <!-- between -->&lt;&amp;&gt;');
      else if (shape === 'processing instruction') setRaw(title, 'Mail <?pi x?>&lt;&amp;&gt;');
      else setRaw(title, 'Mail <![CDATA[<&]]>&gt;');
      return `the Mail title written with a ${shape}`;
    },
  ],
  [
    'prolog-variants',
    (random, { doc }) => {
      const shape = random.pick([
        'byte order mark',
        'no declaration',
        'declared ISO-8859-1',
        'version 1.1',
        'space before the declaration',
        'comment before the root',
      ] as const);
      // XML allows a byte order mark before the declaration but no space, and it allows the
      // declaration to be absent.
      if (shape === 'byte order mark') doc.prolog = `\uFEFF${xmlDeclaration}`;
      else if (shape === 'no declaration') doc.prolog = '';
      else if (shape === 'declared ISO-8859-1') doc.prolog = '<?xml version="1.0" encoding="ISO-8859-1"?>\n';
      else if (shape === 'version 1.1') doc.prolog = '<?xml version="1.1" encoding="utf-8"?>\n';
      else if (shape === 'space before the declaration') doc.prolog = ` ${xmlDeclaration}`;
      else doc.prolog = `${xmlDeclaration}<!-- written by hand -->\n`;
      return shape;
    },
  ],
  [
    'doctype-attribute-default',
    (random, { doc }) => {
      const value = random.pick(['True', 'False']);
      // No Value in the text is touched. A reader that applies attribute defaults sees the flag on
      // those Values that lack it, so 'True' makes plain fields look encrypted; one that skips the
      // subset reads the book as usual.
      withDoctype(doc, `<!ATTLIST Value Protected CDATA "${value}">`);
      return `Value's Protected defaults to "${value}" in the document type`;
    },
  ],
  [
    'whitespace-bomb',
    (random, { doc }) => {
      const size = random.between(200, 700) * MiB;
      const fill = random.pick([' ', '\n', '\t', ' \r\n']);
      const where = random.pick([
        'between Meta and Root',
        'inside Root',
        'inside an entry',
        'after the root',
      ]);
      // A text node that describes its content as a pattern and a byte count, so the tree stays
      // small.
      const run = text('', { fill, bytes: size });
      // Index 1 lies between Meta and Root because the base book has them in that order. Text
      // after the root has no parent element, so the last case puts the bare filler into the
      // epilog.
      if (where === 'between Meta and Root') doc.root.children.splice(1, 0, run);
      else if (where === 'inside Root') rootElement(doc).children.unshift(run);
      else if (where === 'inside an entry') byUuid(doc, baseIds.router).children.splice(3, 0, run);
      else doc.epilog = [run.filler!];
      return `${size / MiB} MiB of ${JSON.stringify(fill)} ${where}`;
    },
  ],
  [
    'text-bomb',
    (random, { doc }) => {
      const size = random.between(100, 400) * MiB;
      const fill = random.pick(['A', 'ab', '密']);
      const where = random.pick(['mail Notes', 'new field', 'work Notes', 'meta DatabaseDescription']);
      let element: XmlElement;
      // 'new field' is not a name target() knows, so the String is made here and its empty Value
      // takes the filler.
      if (where === 'new field') {
        const string = stringField('Huge', '');
        byUuid(doc, baseIds.mail).children.splice(8, 0, string);
        element = child(string, 'Value')!;
      } else element = target(doc, where);
      // Emptied so that the filler alone makes up the content. The size is in bytes, not
      // characters: '密' takes three bytes in UTF-8.
      element.text = '';
      element.filler = { fill, bytes: size };
      return `${size / MiB} MiB of ${JSON.stringify(fill)} in ${where}`;
    },
  ],
  [
    'inline-attachment-bomb',
    async (random, { doc }) => {
      const mail = byUuid(doc, baseIds.mail);
      const binary = mail.children.find((c) => c.tag === 'Binary')!;
      const payload = await gigabyteOfZerosGzipped();
      const alsoInMeta = random.float() < 0.3;
      // Compressed="True" tells a reader to gunzip the decoded Base64, so roughly a MiB of XML
      // text stands for 1 GiB of attachment.
      binary.children = [child(binary, 'Key')!, el('Value', payload, [['Compressed', 'True']])];
      if (alsoInMeta) {
        // Meta/Binaries is where KDBX 3 keeps its attachment pool; KDBX 4 moved it to the inner
        // header. The copy shows whether a reader still unpacks the old place.
        meta(doc).children.push(
          el('Binaries', [
            el('Binary', payload, [
              ['ID', '5'],
              ['Compressed', 'True'],
            ]),
          ]),
        );
      }
      return `id.bin inline, Compressed="True", 1 GiB of zeros${alsoInMeta ? ', and as Meta Binary 5' : ''}`;
    },
  ],
  [
    'drop-element',
    (random, { doc }) => {
      const { element, parent } = anyElement(doc, random);
      // Taken before the removal, as path() can't find the parents of a detached element.
      const where = path(doc, element);
      parent.children.splice(parent.children.indexOf(element), 1);
      return `dropped ${where}`;
    },
  ],
  [
    'duplicate-element',
    (random, { doc }) => {
      const { element, parent } = anyElement(doc, random);
      // Inserts a clone, not the same object: path() keys its map by object, and a later edit to
      // one must not show in the other.
      parent.children.splice(parent.children.indexOf(element) + 1, 0, clone(element));
      return `duplicated ${path(doc, element)}`;
    },
  ],
  [
    'swap-siblings',
    (random, { doc }) => {
      const candidates = elements(doc.root).filter(({ element }) => element.children.length >= 2);
      const { element } = random.pick(candidates);
      const i = random.below(element.children.length);
      // Draws from one position fewer, then skips over i, which gives two different positions
      // without retrying. With four children and i = 1, the draws 0, 1, 2 become 0, 2, 3.
      let j = random.below(element.children.length - 1);
      if (j >= i) j++;
      const [a, b] = [element.children[i]!, element.children[j]!];
      const where = `${path(doc, a)} and ${b.tag}`;
      element.children[i] = b;
      element.children[j] = a;
      return `swapped ${where}`;
    },
  ],
  [
    'rename-element',
    (random, { doc }) => {
      const { element } = anyElement(doc, random);
      const tags = [...new Set(elements(doc.root).map(({ element: e }) => e.tag))];
      // The inner pick is evaluated first, so a tag is drawn even when another option wins. The
      // '1' prefix gives a name XML forbids, as names can't start with a digit.
      const to = random.pick([
        random.pick(tags),
        element.tag.toLowerCase(),
        `${element.tag}X`,
        'Unknown',
        `1${element.tag}`,
      ]);
      // Recorded before the rename, so that the description shows the old tag.
      const where = path(doc, element);
      element.tag = to;
      return `renamed ${where} to ${to}`;
    },
  ],
  [
    'inject-attribute',
    (random, { doc }) => {
      const { element } = anyElement(doc, random);
      const name = random.pick(['Protected', 'Ref', 'Compressed', 'ID', 'xmlns', 'xml:space', 'x-extra']);
      const value = random.pick(['True', 'False', '1', '0', '', 'preserve', 'urn:other']);
      const twice = random.float() < 0.2;
      // Appends without looking for an existing attribute of that name. A repeated name, from here
      // or from the second push, breaks XML's rule that attribute names in a tag are unique.
      element.attrs.push([name, value]);
      if (twice) element.attrs.push([name, value]);
      return `${name}="${value}"${twice ? ' twice' : ''} on ${path(doc, element)}`;
    },
  ],
];

/** Whether mutants of `kind` expand to hundreds of MiB. */
export function isHeavy(kind: string): boolean {
  // Goes by the name alone, so a new kind of that size has to end in '-bomb' to be recognised.
  return kind.endsWith('-bomb');
}

/** The kind of the mutant of `seed`. */
export function xmlKindOf(seed: number): string {
  // The second modulo handles negative seeds, for which % gives a negative result. With these 31
  // kinds, seed -1 gives -1, then 30, the last kind; seed 33 gives 2.
  return xmlKinds[((seed % xmlKinds.length) + xmlKinds.length) % xmlKinds.length]![0];
}

/** The mutant of `seed`: its kind from the seed, its parameters drawn from it. */
export async function makeXmlMutant(seed: number): Promise<XmlMutant> {
  // Found by name, so kind names must be unique: of two equal ones, the later would not be built.
  const [kind, builder] = xmlKinds.find(([name]) => name === xmlKindOf(seed))!;
  const random = new Random(seed);
  // Builders edit the tree in place, so each mutant starts from its own baseDocument() call and
  // its own list of binaries.
  const build: Build = { doc: baseDocument(), binaries: baseBinaries.map((b) => ({ ...b })) };
  const detail = await builder(random, build);
  // Read from `build` after the builder has finished, since a builder may assign `innerFields` on
  // it.
  return {
    kind,
    detail,
    doc: build.doc,
    options: { binaries: build.binaries, innerFields: build.innerFields },
  };
}

/** The base book as a file. */
export function wrapBase(): Promise<Uint8Array> {
  // Takes the same serialise and wrapXml steps as a mutant, without any edits, so it can serve as
  // the reference.
  return wrapXml(serialise(baseDocument()), { binaries: baseBinaries });
}

/** The mutant as a file, and how much XML it stands for. */
export async function mutantFile(mutant: XmlMutant): Promise<{ bytes: Uint8Array; xmlBytes: number }> {
  // The fillers of the bombs are expanded on this path, so for heavy kinds the cost falls here and
  // not in makeXmlMutant.
  const bytes = await wrapXml(serialise(mutant.doc), mutant.options);
  return { bytes, xmlBytes: xmlSize(mutant.doc) };
}
