/**
 * A book's inner XML as a small element tree that mutants change, and the base book they start
 * from: groups, entries with protected passwords, history, attachments by reference, custom data,
 * custom icons, a recycle bin and deleted objects, written as a KeePass writer writes KDBX 4.
 */
import { protect, type Filler, type XmlParts } from './kdbx4-wrap';

/**
 * Text and filler come before all children, so text between or after child elements has to be a
 * child of its own with an empty tag.
 */
export interface XmlElement {
  /** Empty for a text between elements (no tags written). */
  tag: string;
  /**
   * Pairs in an array keep their order and allow a name twice. `serialise` escapes the values but
   * writes the names as they are.
   */
  attrs: Array<[string, string]>;
  /** The text before the children; written escaped, or as it is when `raw`. */
  text?: string;
  raw?: boolean;
  /** The text is written as a protected value: encrypted with the inner stream. */
  protect?: boolean;
  /** A stretch written after the text, never held whole. */
  filler?: Filler;
  children: XmlElement[];
}

export interface XmlDocument {
  /** What comes before the document element: the XML declaration, a document type, comments. */
  prolog: string;
  root: XmlElement;
  /** What comes after the document element. */
  epilog: XmlParts;
}

export const xmlDeclaration = '<?xml version="1.0" encoding="utf-8" standalone="yes"?>\n';

export function el(
  tag: string,
  content: string | XmlElement[] = [],
  attrs: Array<[string, string]> = [],
): XmlElement {
  // Without content, or with an empty string, the element serialises as a self-closing tag.
  return typeof content === 'string'
    ? { tag, attrs, text: content, children: [] }
    : { tag, attrs, children: content };
}

/** Text between elements: written as it is, and `filler` after it. */
export function text(raw: string, filler?: Filler): XmlElement {
  return { tag: '', attrs: [], text: raw, raw: true, filler, children: [] };
}

/** A protected String value: `Protected="True"` and its text encrypted. */
export function protectedValue(text: string): XmlElement {
  // The attribute tells the reader to decrypt, while the `protect` flag makes `serialise` mark the
  // text for encryption. Changing one alone puts the reader out of step with the stream for later
  // protected values.
  return { tag: 'Value', attrs: [['Protected', 'True']], text, protect: true, children: [] };
}

export function stringField(key: string, value: string | XmlElement): XmlElement {
  return el('String', [el('Key', key), typeof value === 'string' ? el('Value', value) : value]);
}

export function clone<T>(value: T): T {
  return structuredClone(value);
}

function escapeText(text: string): string {
  // The ampersand must go first: replaced last, it would escape the ampersands of the entities
  // just made.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** The document as parts for `wrapXml`: protected texts marked, fillers kept apart. */
export function serialise(doc: XmlDocument): XmlParts {
  const parts: Array<string | Filler> = [];
  // Collects text until a filler or the end moves it into `parts`. That happens only between whole
  // pieces, so a marked value stays within one string; `encryptMarked` throws when a part lacks
  // the end mark.
  let current = doc.prolog;
  // An explicit stack: a mutant may nest thousands of groups.
  const stack: Array<XmlElement | string> = [doc.root];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item === 'string') {
      current += item;
      continue;
    }
    const attrs = item.attrs.map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`).join('');
    const text = item.text ?? '';
    if (item.tag === '') {
      current += text;
      if (item.filler) {
        parts.push(current, item.filler);
        current = '';
      }
      continue;
    }
    // An empty protected value ends here too: it gets no marks and takes no bytes of the inner
    // stream. A filler of zero bytes still counts as content.
    const empty = !text && !item.filler && item.children.length === 0;
    if (empty) {
      current += `<${item.tag}${attrs}/>`;
      continue;
    }
    current += `<${item.tag}${attrs}>`;
    // Not escaped, since the text leaves as Base64 of its encrypted bytes; an escaped ampersand
    // would decrypt to its entity.
    if (item.protect) current += protect(text);
    else current += item.raw ? text : escapeText(text);
    if (item.filler) {
      parts.push(current, item.filler);
      current = '';
    }
    // The last item pushed is popped first, so the end tag goes on before the children, and they
    // go on in reverse. With children a and b, the pops give a and its subtree, b and its subtree,
    // then the end tag.
    stack.push(`</${item.tag}>`);
    for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]!);
  }
  parts.push(current);
  parts.push(...doc.epilog);
  return parts;
}

/** How many bytes of XML the document stands for, fillers included (about: protected texts grow). */
export function xmlSize(doc: XmlDocument): number {
  let size = 0;
  // `length` counts UTF-16 units, so 1000 units count as 1400 bytes. Base64 adds about a third to
  // protected ASCII; Chinese text takes 3 bytes a unit and is counted low.
  for (const part of serialise(doc)) size += typeof part === 'string' ? part.length * 1.4 : part.bytes;
  return size;
}

/** Every element of the tree with its parent, document order. */
export function elements(root: XmlElement): Array<{ element: XmlElement; parent?: XmlElement }> {
  const out: Array<{ element: XmlElement; parent?: XmlElement }> = [];
  const stack: Array<{ element: XmlElement; parent?: XmlElement }> = [{ element: root }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    // These are the live elements, so changing one changes the tree, but the list is not updated:
    // after a removal or move its parents may be out of date.
    out.push(item);
    const { children } = item.element;
    for (let i = children.length - 1; i >= 0; i--)
      stack.push({ element: children[i]!, parent: item.element });
  }
  return out;
}

/**
 * Looks at direct children only and gives the first match.
 */
export function child(parent: XmlElement, tag: string): XmlElement | undefined {
  return parent.children.find((c) => c.tag === tag);
}

/** Seconds from 0001-01-01 to 1970-01-01. */
const epochSeconds = 62135596800n;

/** A time as KDBX 4 writes it: Base64 of the little-endian seconds since 0001-01-01. */
export function kdbx4Time(iso: string): string {
  // BigInt throws on a fraction or NaN, so `iso` must be a valid time on a whole second. The
  // creation time in `times` gives 1577934245 + 62135596800 = 63713531045.
  const seconds = BigInt(Date.parse(iso) / 1000) + epochSeconds;
  const bytes = Buffer.alloc(8);
  bytes.writeBigInt64LE(seconds);
  return bytes.toString('base64');
}

/**
 * The number fills the last four bytes, big-endian, so different numbers give different UUIDs.
 * Outside 0 to 4294967295 the write throws a RangeError.
 */
export function uuidText(n: number): string {
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32BE(0x5155454e, 0); // a fixed prefix, then the number
  bytes.writeUInt32BE(n, 12);
  return bytes.toString('base64');
}

export const emptyUuid = 'AAAAAAAAAAAAAAAAAAAAAA==';

/**
 * Without `expiry`, `ExpiryTime` still holds a valid time, the same as the creation time, and
 * `Expires` is False.
 */
function times(iso: string, expiry?: string): XmlElement {
  const t = kdbx4Time(iso);
  return el('Times', [
    el('LastModificationTime', t),
    el('CreationTime', kdbx4Time('2020-01-02T03:04:05Z')),
    el('LastAccessTime', t),
    el('ExpiryTime', kdbx4Time(expiry ?? '2020-01-02T03:04:05Z')),
    el('Expires', expiry ? 'True' : 'False'),
    el('UsageCount', '3'),
    el('LocationChanged', t),
  ]);
}

function autoType(): XmlElement {
  return el('AutoType', [
    el('Enabled', 'True'),
    el('DataTransferObfuscation', '0'),
    el('Association', [el('Window', 'Mail - *'), el('KeystrokeSequence', '{PASSWORD}{ENTER}')]),
  ]);
}

interface EntryShape {
  uuid: number;
  modified: string;
  fields: Array<[string, string | XmlElement]>;
  /**
   * The attachment's name and its index in `baseBinaries`, written as `Ref`. `wrapXml` has to be
   * given that list in the same order for the references to hold.
   */
  binaries?: Array<[string, number]>;
  history?: EntryShape[];
  customData?: Array<[string, string]>;
  expiry?: string;
  tags?: string;
}

function entry(shape: EntryShape): XmlElement {
  const children: XmlElement[] = [
    el('UUID', uuidText(shape.uuid)),
    el('IconID', '0'),
    el('ForegroundColor'),
    el('BackgroundColor'),
    el('OverrideURL'),
    el('Tags', shape.tags ?? ''),
    times(shape.modified, shape.expiry),
    ...shape.fields.map(([key, value]) => stringField(key, value)),
    ...(shape.binaries ?? []).map(([key, ref]) =>
      el('Binary', [el('Key', key), el('Value', [], [['Ref', String(ref)]])]),
    ),
    autoType(),
  ];
  if (shape.customData) children.push(customData(shape.customData));
  // History follows the fields, so the current protected values take their stream bytes before the
  // old ones. An empty list would still write an empty element.
  if (shape.history) children.push(el('History', shape.history.map(entry)));
  return el('Entry', children);
}

function customData(items: Array<[string, string]>): XmlElement {
  return el(
    'CustomData',
    items.map(([key, value]) => el('Item', [el('Key', key), el('Value', value)])),
  );
}

function group(
  uuid: number,
  name: string,
  content: XmlElement[],
  extra: { notes?: string; icon?: string; searching?: string } = {},
): XmlElement {
  // `searching` sets auto-type and searching together; the text null means that the group inherits
  // the setting from its parent.
  return el('Group', [
    el('UUID', uuidText(uuid)),
    el('Name', name),
    el('Notes', extra.notes ?? ''),
    el('IconID', extra.icon ?? '48'),
    times('2021-06-07T08:09:10Z'),
    el('IsExpanded', 'True'),
    el('DefaultAutoTypeSequence'),
    el('EnableAutoType', extra.searching ?? 'null'),
    el('EnableSearching', extra.searching ?? 'null'),
    el('LastTopVisibleEntry', emptyUuid),
    ...content,
  ]);
}

/** The UUID numbers of the base book's groups and entries. */
export const baseIds = {
  rootGroup: 1,
  work: 2,
  servers: 3,
  personal: 4,
  trash: 5,
  mail: 11,
  router: 12,
  vpn: 13,
  bank: 14,
  oldRouter: 15,
} as const;

/** The attachments of the base book, by reference number. */
export const baseBinaries: ReadonlyArray<{ data: Uint8Array; protected?: boolean }> = [
  { data: new TextEncoder().encode('scan of an id card \u0000\u0001\u0002'), protected: true },
  { data: new TextEncoder().encode('interface eth0\n  address 10.0.0.1\n') },
];

const iconPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The base book: every mutant is a change of this. */
export function baseDocument(): XmlDocument {
  const changed = kdbx4Time('2024-05-06T07:08:09Z');
  // `MemoryProtection` does not decide what is encrypted here; the `protect` flag of each value
  // does. The bank entry's user name is protected although `ProtectUserName` is False.
  // `RecycleBinUUID` has to match the group built with `baseIds.trash`.
  const meta = el('Meta', [
    el('Generator', 'KeePass'),
    el('DatabaseName', 'Fuzz book'),
    el('DatabaseNameChanged', changed),
    el('DatabaseDescription', 'a book to mutate'),
    el('DatabaseDescriptionChanged', changed),
    el('DefaultUserName', 'alice'),
    el('DefaultUserNameChanged', changed),
    el('MaintenanceHistoryDays', '365'),
    el('Color'),
    el('MasterKeyChanged', changed),
    el('MasterKeyChangeRec', '-1'),
    el('MasterKeyChangeForce', '-1'),
    el('MemoryProtection', [
      el('ProtectTitle', 'False'),
      el('ProtectUserName', 'False'),
      el('ProtectPassword', 'True'),
      el('ProtectURL', 'False'),
      el('ProtectNotes', 'False'),
    ]),
    el('CustomIcons', [el('Icon', [el('UUID', uuidText(99)), el('Data', iconPng)])]),
    el('RecycleBinEnabled', 'True'),
    el('RecycleBinUUID', uuidText(baseIds.trash)),
    el('RecycleBinChanged', changed),
    el('EntryTemplatesGroup', emptyUuid),
    el('EntryTemplatesGroupChanged', changed),
    el('HistoryMaxItems', '10'),
    el('HistoryMaxSize', '6291456'),
    el('LastSelectedGroup', uuidText(baseIds.work)),
    el('LastTopVisibleGroup', emptyUuid),
    customData([['plugin setting', 'on']]),
    el('SettingsChanged', changed),
  ]);

  // Holds the document's first protected values. The password is 17 bytes of UTF-8 (13 ASCII and
  // an emoji of 4), so the PIN takes stream bytes 17 to 20, counted from 0, and the first history
  // password starts at 21.
  const mail = entry({
    uuid: baseIds.mail,
    modified: '2024-03-04T05:06:07Z',
    expiry: '2031-01-02T03:04:05Z',
    tags: 'mail;work',
    fields: [
      ['Notes', 'line 1\nline 2 <b>'],
      ['Password', protectedValue('first secret 😀')],
      ['PIN', protectedValue('1234')],
      ['Hint', 'plain hint'],
      ['Title', 'Mail <&>'],
      ['URL', 'https://mail.example/?a=1&b=2'],
      ['UserName', 'alice@example.org'],
    ],
    binaries: [['id.bin', 0]],
    customData: [['KPXC_BROWSER_HIDE', 'true']],
    history: [
      {
        uuid: baseIds.mail,
        modified: '2023-01-01T00:00:00Z',
        fields: [
          ['Password', protectedValue('old secret')],
          ['PIN', protectedValue('0000')],
          ['Title', 'Mail'],
          ['UserName', 'alice@example.org'],
        ],
      },
      {
        uuid: baseIds.mail,
        modified: '2023-06-01T00:00:00Z',
        fields: [
          ['Password', protectedValue('older secret')],
          ['Title', 'Mail'],
          ['UserName', 'alice'],
        ],
        binaries: [['id.bin', 0]],
      },
    ],
  });
  const router = entry({
    uuid: baseIds.router,
    modified: '2024-02-02T02:02:02Z',
    fields: [
      ['Password', protectedValue('pa"ss\'<>&')],
      ['Title', 'Router'],
      ['URL', 'http://10.0.0.1'],
      ['UserName', 'admin'],
    ],
    binaries: [['config.txt', 1]],
  });
  // The empty password takes no stream bytes, so the bank's password goes on right where the
  // router's ended.
  const vpn = entry({
    uuid: baseIds.vpn,
    modified: '2024-02-03T02:02:02Z',
    fields: [
      ['Password', protectedValue('')],
      ['Title', 'VPN'],
      ['UserName', 'bob'],
    ],
  });
  // Covers non-ASCII names and values, and outer spaces in the notes. The password is 11 bytes of
  // UTF-8 (3 + 3 + 1 + 4), which become 16 characters of Base64.
  const bank = entry({
    uuid: baseIds.bank,
    modified: '2024-02-04T02:02:02Z',
    fields: [
      ['Notes', '  spaced  '],
      ['Password', protectedValue('密码 😀')],
      ['Title', '网银'],
      ['UserName', protectedValue('张三')],
      ['卡号', '6222 0000'],
    ],
  });
  // Its password is the document's last protected value, so it reads back right only if the reader
  // took the right number of stream bytes for those before it.
  const oldRouter = entry({
    uuid: baseIds.oldRouter,
    modified: '2022-02-02T02:02:02Z',
    fields: [
      ['Password', protectedValue('admin')],
      ['Title', 'Old router'],
      ['UserName', 'admin'],
    ],
  });
  // The deleted object's number, 77, is not in `baseIds`, so it matches no live group or entry.
  const root = el('Root', [
    group(baseIds.rootGroup, 'Fuzz book', [
      mail,
      group(baseIds.work, 'Work', [router, group(baseIds.servers, 'Servers', [vpn])], {
        notes: 'racks <1> & "2"',
      }),
      group(baseIds.personal, '个人', [bank], { icon: '12' }),
      group(baseIds.trash, 'Recycle Bin', [oldRouter], { icon: '43', searching: 'false' }),
    ]),
    el('DeletedObjects', [
      el('DeletedObject', [el('UUID', uuidText(77)), el('DeletionTime', kdbx4Time('2023-03-03T03:03:03Z'))]),
    ]),
  ]);
  // Each call builds a new tree, so changing one result leaves the next base book as it was.
  return { prolog: xmlDeclaration, root: el('KeePassFile', [meta, root]), epilog: [] };
}
