import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { keepassxc, keepassxcBytes } from './keepassxc';

/** One element of a book's XML as the peers' normaliser gives it (see `peer_books.py`). */
export interface PeerNode {
  tag: string;
  attrs?: Record<string, unknown>;
  text?: string;
  children?: PeerNode[];
}

/** The kinds of book `peer_books.py make` writes with pykeepass. */
export type PykeepassKind = 'kdbx3-aes' | 'kdbx3-chacha20' | 'kdbx4-argon2d' | 'kdbx4-argon2id';

const script = fileURLToPath(new URL('./peer_books.py', import.meta.url));

let interpreter: string | undefined;

/**
 * A Python that has pykeepass: `PYKEEPASS_PYTHON` when set, else Debian's own (where the
 * python3-pykeepass package installs it), else the first `python3` on the PATH.
 */
export function pykeepassPython(): string {
  if (interpreter) return interpreter;
  const candidates = [process.env.PYKEEPASS_PYTHON, '/usr/bin/python3', 'python3'].filter((c): c is string =>
    Boolean(c),
  );
  for (const candidate of candidates) {
    try {
      execFileSync(candidate, ['-c', 'import pykeepass'], { stdio: 'ignore' });
      interpreter = candidate;
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error('no Python with pykeepass found (Debian: apt-get install python3-pykeepass)');
}

function python(args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      pykeepassPython(),
      [script, ...args],
      { timeout: 120_000, maxBuffer: 256 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`peer_books.py ${args[0] ?? ''} failed: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.end(input ?? '');
  });
}

/** Writes a rich book of `kind` with pykeepass; the 3.1 kinds start from `blank` (keepassxc-cli's). */
export async function makePykeepassBook(
  kind: PykeepassKind,
  path: string,
  password: string,
  blank?: string,
): Promise<void> {
  await python(['make', kind, path, password, ...(blank ? [blank] : [])]);
}

/**
 * Lowers the key-derivation cost of a book in place (AES-KDF 6,000 rounds; Argon2 8 MiB, 2 passes);
 * `keyFile` is the path of its key file, if it has one.
 */
export async function lightenBook(path: string, password: string, keyFile?: string): Promise<void> {
  await python(['light', path, password, ...(keyFile ? [keyFile] : [])]);
}

/** The book as pykeepass reads it (an empty password is none, for a book with a key file alone). */
export async function pykeepassTree(path: string, password: string, keyFile?: string): Promise<PeerNode> {
  return JSON.parse(await python(['dump', path, password, ...(keyFile ? [keyFile] : [])])) as PeerNode;
}

/** What a corpus book made with pykeepass is: see `build` in `peer_books.py`. */
export interface PykeepassRecipe {
  path: string;
  /** Empty for a book with a key file alone. */
  password: string;
  keyFile?: string;
  /** A KDBX 3.1 blank made by keepassxc-cli with the same key; without it the book is KDBX 4. */
  start?: string;
  cipher?: 'aes256' | 'chacha20' | 'twofish';
  kdf?: 'aeskdf' | 'argon2d' | 'argon2id';
  features?: string[];
  /** Sets the book's Argon2 memory to this many MiB once it is written. */
  heavyMemoryMib?: number;
}

/** Writes a corpus book with pykeepass. */
export async function buildPykeepassBook(recipe: PykeepassRecipe): Promise<void> {
  const { keyFile, heavyMemoryMib, ...rest } = recipe;
  await python(['build'], JSON.stringify({ ...rest, keyfile: keyFile, heavy_memory_mib: heavyMemoryMib }));
}

/** KeePass XML of the corpus's rich content with these features, for keepassxc-cli to import. */
export function corpusXml(features: string[]): Promise<string> {
  return python(['xml'], JSON.stringify({ features }));
}

/** Drops what keepassxc-cli stamps into every export (its "_LAST_MODIFIED" custom data). */
function withoutStamps(node: PeerNode): PeerNode {
  if (!node.children) return node;
  const children = node.children
    .filter(
      (child) =>
        !(
          child.tag === 'Item' && child.children?.some((c) => c.tag === 'Key' && c.text === '_LAST_MODIFIED')
        ),
    )
    .map(withoutStamps);
  return { ...node, children };
}

/**
 * The options and prompt answers that open a book in keepassxc-cli: the key file's option, and
 * either the password or "--no-password" for a book with a key file alone.
 */
export function keepassxcKey(password: string, keyFile?: string): { options: string[]; answers: string[] } {
  return {
    options: [...(keyFile ? ['-k', keyFile] : []), ...(password ? [] : ['--no-password'])],
    answers: password ? [password] : [],
  };
}

/**
 * The CustomData items of every element in key order: keepassxc-cli keeps them in a hash table and
 * exports them in an order of its own, which may differ from one export of a book to the next.
 */
function customDataInKeyOrder(node: PeerNode): PeerNode {
  if (!node.children) return node;
  let children = node.children.map(customDataInKeyOrder);
  if (node.tag === 'CustomData') {
    const key = (item: PeerNode) => childrenNamed(item, 'Key')[0]?.text ?? '';
    children = [...children].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }
  return { ...node, children };
}

/** Each live entry with attachments that a keepassxc-cli path ("/Group/Sub/Title") names. */
function entriesWithAttachments(node: PeerNode, path: string[] = [], out: Array<[string, PeerNode]> = []) {
  for (const child of node.children ?? []) {
    if (child.tag === 'Group') {
      // The root group is not named in a path.
      entriesWithAttachments(
        child,
        node.tag === 'Root' ? [] : [...path, childrenNamed(child, 'Name')[0]?.text ?? ''],
        out,
      );
    } else if (child.tag === 'Entry' && childrenNamed(child, 'Binary').length > 0) {
      const segments = [...path, stringField(child, 'Title')?.text ?? ''];
      // A name with a slash in it cannot be told apart in a path.
      if (!segments.some((segment) => segment.includes('/'))) out.push([`/${segments.join('/')}`, child]);
    } else if (child.tag === 'Root') {
      entriesWithAttachments(child, [], out);
    }
  }
  return out;
}

/** The book as keepassxc-cli exports it. */
export async function keepassxcTree(path: string, password: string, keyFile?: string): Promise<PeerNode> {
  const key = keepassxcKey(password, keyFile);
  const { stdout } = await keepassxc(['export', ...key.options, '-f', 'xml', path], key.answers);
  const tree = customDataInKeyOrder(
    withoutStamps(JSON.parse(await python(['normalise'], stdout)) as PeerNode),
  );
  // Its export of a KDBX 4 book names each attachment by a number of its own, not by its bytes:
  // the bytes are those keepassxc-cli exports for the live entries that hold them. An entry whose
  // path another entry shares cannot be named to it; its attachments keep their numbers.
  const holders = entriesWithAttachments(tree);
  const paths = holders.map(([entryPath]) => entryPath);
  const digests = new Map<string, unknown>();
  for (const [entryPath, entry] of holders) {
    if (paths.indexOf(entryPath) !== paths.lastIndexOf(entryPath)) continue;
    for (const binary of childrenNamed(entry, 'Binary')) {
      const name = childrenNamed(binary, 'Key')[0]?.text ?? '';
      const ref = childrenNamed(binary, 'Value')[0]?.attrs?.Ref as { missing?: string } | undefined;
      if (ref?.missing === undefined || digests.has(ref.missing)) continue;
      const bytes = await keepassxcBytes(
        ['attachment-export', '-q', ...key.options, '--stdout', path, entryPath, name],
        key.answers,
      );
      digests.set(ref.missing, { sha256: createHash('sha256').update(bytes).digest('hex') });
    }
  }
  const resolve = (node: PeerNode): PeerNode => {
    const ref = node.tag === 'Value' ? (node.attrs?.Ref as { missing?: string } | undefined) : undefined;
    const known = ref?.missing === undefined ? undefined : digests.get(ref.missing);
    return {
      ...node,
      ...(known ? { attrs: { ...node.attrs, Ref: known } } : {}),
      ...(node.children ? { children: node.children.map(resolve) } : {}),
    };
  };
  return resolve(tree);
}

/** The children of `node` with this tag. */
export function childrenNamed(node: PeerNode, tag: string): PeerNode[] {
  return (node.children ?? []).filter((child) => child.tag === tag);
}

/** The text of a String field of an Entry node. */
export function stringField(entry: PeerNode, key: string): PeerNode | undefined {
  return childrenNamed(entry, 'String')
    .find((s) => childrenNamed(s, 'Key')[0]?.text === key)
    ?.children?.find((c) => c.tag === 'Value');
}

/** Every Entry node of the tree that is not a history copy, depth first. */
export function liveEntries(node: PeerNode): PeerNode[] {
  if (node.tag === 'History') return [];
  const own = node.tag === 'Entry' ? [node] : [];
  return [...own, ...(node.children ?? []).flatMap(liveEntries)];
}

/** The one live entry titled `title`. */
export function entryTitled(tree: PeerNode, title: string): PeerNode {
  const found = liveEntries(tree).filter((e) => stringField(e, 'Title')?.text === title);
  if (found.length !== 1) throw new Error(`expected one entry titled ${title}, found ${found.length}`);
  return found[0]!;
}

/** What tells one child from its siblings of the same tag: its UUID, its key, its name, its window. */
function identity(node: PeerNode): string | undefined {
  const child = (tag: string) => childrenNamed(node, tag)[0]?.text;
  switch (node.tag) {
    case 'Entry':
    case 'Group':
    case 'Icon':
    case 'DeletedObject':
      return child('UUID');
    case 'String':
    case 'Item':
    case 'Binary':
      return child('Key');
    case 'Association':
      return child('Window');
    default:
      return undefined;
  }
}

/** A short name of a node for a path: its tag with its title, name or key. */
function label(node: PeerNode): string {
  const name =
    node.tag === 'Entry'
      ? stringField(node, 'Title')?.text
      : node.tag === 'Group'
        ? childrenNamed(node, 'Name')[0]?.text
        : ['String', 'Item', 'Binary'].includes(node.tag)
          ? childrenNamed(node, 'Key')[0]?.text
          : node.tag === 'Association'
            ? childrenNamed(node, 'Window')[0]?.text
            : undefined;
  return name === undefined ? node.tag : `${node.tag}[${JSON.stringify(name)}]`;
}

const shown = (node: PeerNode | undefined) =>
  node === undefined ? 'nothing' : JSON.stringify(node).slice(0, 300);

/**
 * Where two trees differ, one line each: a path of titles and names, then what was expected and
 * what was read. Children of one tag are paired by their UUID or key where they have one, else by
 * their place; a child on one side only, and children in another order, are differences too.
 */
export function treeDifferences(
  expected: PeerNode,
  actual: PeerNode,
  path = '',
  out: string[] = [],
): string[] {
  const here = `${path}/${label(expected)}`;
  if (expected.tag !== actual.tag) {
    out.push(`${here}: expected ${shown(expected)}, read ${shown(actual)}`);
    return out;
  }
  if ((expected.text ?? '') !== (actual.text ?? '')) {
    out.push(
      `${here}: text ${JSON.stringify(expected.text ?? '')} expected, read ${JSON.stringify(actual.text ?? '')}`,
    );
  }
  if (JSON.stringify(expected.attrs ?? {}) !== JSON.stringify(actual.attrs ?? {})) {
    out.push(
      `${here}: attributes ${JSON.stringify(expected.attrs ?? {})} expected, read ${JSON.stringify(actual.attrs ?? {})}`,
    );
  }
  const tags = [...new Set([...(expected.children ?? []), ...(actual.children ?? [])].map((c) => c.tag))];
  for (const tag of tags) {
    const mine = childrenNamed(expected, tag);
    const theirs = childrenNamed(actual, tag);
    // History copies share their entry's UUID: only keys unique on both sides pair children.
    const unique = (nodes: PeerNode[]) => {
      const keys = nodes.map(identity);
      return keys.every((k) => k !== undefined) && new Set(keys).size === keys.length;
    };
    const keyed = unique(mine) && unique(theirs);
    if (keyed) {
      const byKey = new Map(theirs.map((c) => [identity(c)!, c]));
      for (const child of mine) {
        const other = byKey.get(identity(child)!);
        if (other) treeDifferences(child, other, here, out);
        else out.push(`${here}/${label(child)}: expected ${shown(child)}, read nothing`);
      }
      const expectedKeys = new Set(mine.map((c) => identity(c)));
      for (const child of theirs) {
        if (!expectedKeys.has(identity(child)))
          out.push(`${here}/${label(child)}: not expected, read ${shown(child)}`);
      }
      const order = (nodes: PeerNode[]) =>
        nodes.map(identity).filter((k) => expectedKeys.has(k) && byKey.has(k!));
      if (JSON.stringify(order(mine)) !== JSON.stringify(order(theirs))) {
        out.push(`${here}: the ${tag} children are in another order`);
      }
    } else {
      for (let i = 0; i < Math.max(mine.length, theirs.length); i++) {
        const [a, b] = [mine[i], theirs[i]];
        if (a && b) treeDifferences(a, b, here, out);
        else out.push(`${here}/${tag}#${i}: expected ${shown(a)}, read ${shown(b)}`);
      }
    }
  }
  return out;
}
