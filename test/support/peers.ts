import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { keepassxc } from './keepassxc';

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
      { timeout: 120_000, maxBuffer: 64 * 1024 * 1024 },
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

/** Lowers the key-derivation cost of a book in place (AES-KDF 6,000 rounds; Argon2 8 MiB, 2 passes). */
export async function lightenBook(path: string, password: string): Promise<void> {
  await python(['light', path, password]);
}

/** The book as pykeepass reads it. */
export async function pykeepassTree(path: string, password: string): Promise<PeerNode> {
  return JSON.parse(await python(['dump', path, password])) as PeerNode;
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

/** The book as keepassxc-cli exports it. */
export async function keepassxcTree(path: string, password: string): Promise<PeerNode> {
  const { stdout } = await keepassxc(['export', '-f', 'xml', path], [password]);
  return withoutStamps(JSON.parse(await python(['normalise'], stdout)) as PeerNode);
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
