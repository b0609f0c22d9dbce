/**
 * The XML campaign: each mutant (a valid KDBX 4 file around a changed XML) is opened by the app's
 * codec and by keepassxc-cli, and what each shows is compared: the book's name, its groups, and
 * every entry's fields, attachments, times and history. Agreeing is both refusing, or both opening
 * with the same view; everything else is reported with its seed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LocalBookCodec } from '../../src/kdbx/codec/book-codec';
import { KdbxFileError } from '../../src/kdbx/format/kdbx-file-error';
import {
  KdbxError,
  ProtectedValue,
  type Kdbx,
  type KdbxEntry,
  type KdbxGroup,
} from '../../src/kdbx/format/kdbxweb';
import { wrapPassword } from './kdbx4-wrap';
import { add, type Counts } from './mutate';
import { isHeavy, makeXmlMutant, mutantFile, xmlKindOf } from './xml-mutants';

/** One entry as a reader shows it. */
export interface EntryView {
  group: string;
  title: string;
  userName: string;
  password: string;
  url: string;
  notes: string;
  /** The other fields, by name. */
  fields: Array<[string, string]>;
  /** Attachment names and the size and digest of their bytes. */
  attachments: Array<[string, string]>;
  times: { created?: number; modified?: number; expiry?: number; expires: boolean };
  /** Title, user name and password of each history item. */
  history: Array<[string, string, string]>;
}

/** What a reader shows of a book. */
export interface BookView {
  name: string;
  groups: string[];
  entries: EntryView[];
}

export type OurOutcome =
  /** `readAt`: when the read began and ended, in seconds since 1970. */
  | { outcome: 'opened'; view: BookView; readAt: [number, number] }
  | { outcome: 'refused'; message: string }
  | { outcome: 'crash'; message: string }
  /** Stopped past twice its time bound, or (`detail`) ended past its bound. */
  | { outcome: 'hang'; detail?: string }
  | { outcome: 'memory-blowup' };

export type PeerOutcome =
  | { outcome: 'opened'; view: BookView; warnings: string; readAt: [number, number] }
  | { outcome: 'refused'; message: string }
  | { outcome: 'hang' };

export type XmlClass =
  | 'both-refuse'
  | 'both-open-same'
  | 'both-open-differ'
  | 'ours-refuse-peer-opens'
  | 'ours-open-peer-refuses'
  | 'ours-crash'
  | 'ours-memory-blowup'
  | 'ours-hang'
  | 'peer-hang';

const standardFields = ['Title', 'UserName', 'Password', 'URL', 'Notes'];

/**
 * Characters keepassxc-cli's XML export cannot carry and drops (with a warning): those XML 1.0
 * does not allow, and the C1 controls and noncharacters it discourages. Both views drop them, so
 * that what the export channel loses is not taken for a difference of reading.
 */
const unexportable =
  // eslint-disable-next-line no-control-regex
  /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x84\x86-\x9F\uFDD0-\uFDDF\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text as compared: without what the export drops; when long, its start, length and digest. */
function shown(raw: string): string {
  // Undecodable UTF-8 (a protected value read with the wrong stream bytes) becomes U+FFFD, one
  // per byte in one decoder and one per sequence in another: a run counts as one.
  const text = raw.replace(unexportable, '').replace(/\uFFFD+/g, '\uFFFD');
  if (text.length <= 200) return text;
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
  return `${text.slice(0, 24)}… (${text.length} characters, sha256 ${digest})`;
}

function digestOf(bytes: Uint8Array): string {
  return `${bytes.length} bytes, sha256 ${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}`;
}

/** A group's path as shown: every name when shallow, the ends of it when deep. */
function groupPath(names: readonly string[]): string {
  const shownNames = names.map((n) => shown(n));
  if (names.length <= 8) return shownNames.join('/');
  return [...shownNames.slice(0, 3), `…${names.length - 6} more…`, ...shownNames.slice(-3)].join('/');
}

/** Seconds since 1970 (possibly before year 1, or not a number for an invalid time). */
function seconds(date: Date | undefined): number | undefined {
  if (!date) return undefined;
  const ms = date.getTime();
  return Number.isNaN(ms) ? Number.NaN : Math.floor(ms / 1000);
}

export function timeText(value: number | undefined): string {
  if (value === undefined) return 'none';
  if (Number.isNaN(value)) return 'invalid';
  const date = new Date(value * 1000);
  return Number.isNaN(date.getTime()) ? `${value} s` : date.toISOString().replace('.000Z', 'Z');
}

// ---- our side ----

let codec: LocalBookCodec | undefined;

function text(value: string | ProtectedValue | undefined): string {
  return shown(value instanceof ProtectedValue ? value.getText() : (value ?? ''));
}

function attachmentBytes(value: unknown): Uint8Array | undefined {
  const inner = value && typeof value === 'object' && 'value' in value ? value.value : value;
  if (inner instanceof ProtectedValue) return inner.getBinary();
  if (inner instanceof ArrayBuffer) return new Uint8Array(inner);
  if (ArrayBuffer.isView(inner)) return new Uint8Array(inner.buffer, inner.byteOffset, inner.byteLength);
  return undefined;
}

function ourEntry(entry: KdbxEntry, group: string): EntryView {
  const fields = [...entry.fields.entries()]
    .filter(([key]) => !standardFields.includes(key))
    .map(([key, value]): [string, string] => [shown(key), text(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const attachments = [...entry.binaries.entries()]
    .map(([name, value]): [string, string] => {
      const bytes = attachmentBytes(value);
      return [shown(name), bytes ? digestOf(bytes) : 'no bytes'];
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const { times } = entry;
  return {
    group,
    title: text(entry.fields.get('Title')),
    userName: text(entry.fields.get('UserName')),
    password: text(entry.fields.get('Password')),
    url: text(entry.fields.get('URL')),
    notes: text(entry.fields.get('Notes')),
    fields,
    attachments,
    times: {
      created: seconds(times.creationTime),
      modified: seconds(times.lastModTime),
      expiry: seconds(times.expiryTime),
      expires: times.expires === true,
    },
    history: entry.history.map((h) => [
      text(h.fields.get('Title')),
      text(h.fields.get('UserName')),
      text(h.fields.get('Password')),
    ]),
  };
}

/** What the app shows of an opened book. */
export function ourView(book: Kdbx): BookView {
  const view: BookView = { name: shown(book.meta.name ?? ''), groups: [], entries: [] };
  const stack: Array<{ group: KdbxGroup; names: string[] }> = [...book.groups]
    .reverse()
    .map((group) => ({ group, names: [group.name ?? ''] }));
  while (stack.length > 0) {
    const { group, names } = stack.pop()!;
    const path = groupPath(names);
    view.groups.push(path);
    for (const entry of group.entries) view.entries.push(ourEntry(entry, path));
    for (let i = group.groups.length - 1; i >= 0; i--) {
      const sub = group.groups[i]!;
      stack.push({ group: sub, names: [...names, sub.name ?? ''] });
    }
  }
  return view;
}

/** Opens the file as the app does, and says what it shows or why it refused. */
export async function readOurs(bytes: Uint8Array): Promise<OurOutcome> {
  codec ??= new LocalBookCodec();
  const since = Date.now() / 1000;
  try {
    const view = ourView(await codec.read(bytes, wrapPassword));
    return { outcome: 'opened', view, readAt: [since, Date.now() / 1000] };
  } catch (error) {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const typed = error instanceof KdbxFileError || error instanceof KdbxError;
    return { outcome: typed ? 'refused' : 'crash', message: message.slice(0, 300) };
  }
}

// ---- the cases ----

/** Where the mutant files of this process go (worker threads share it). */
export function xmlCaseDir(): string {
  return join(tmpdir(), `quenkey-xml-fuzz-${process.pid}`);
}

export function xmlCasePath(seed: number, dir = xmlCaseDir()): string {
  return join(dir, `${seed}.kdbx`);
}

/**
 * How long our read may take: a fixed allowance, and the XML at 50 MiB a second (the key
 * derivation is light).
 */
export function xmlBoundMs(xmlBytes: number): number {
  return 3000 + (xmlBytes / 2 ** 20) * 20;
}

/** Makes the mutant of `seed` and writes its file for both readers. */
export async function prepareXmlCase(seed: number, dir = xmlCaseDir()) {
  const mutant = await makeXmlMutant(seed);
  const { bytes, xmlBytes } = await mutantFile(mutant);
  await mkdir(dir, { recursive: true });
  const path = xmlCasePath(seed, dir);
  await writeFile(path, bytes);
  return { kind: mutant.kind, detail: mutant.detail, path, bytes, boundMs: xmlBoundMs(xmlBytes) };
}

export interface XmlCaseResult {
  seed: number;
  kind: string;
  detail: string;
  ours: OurOutcome;
  milliseconds: number;
  boundMs: number;
}

// ---- keepassxc-cli's side ----

interface Run {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
}

function run(args: string[], input: string, timeoutMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn('keepassxc-cli', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err, timedOut });
    });
    child.stdin.end(`${input}\n`);
  });
}

/** keepassxc-cli's messages, without its password prompt. */
function messages(stderr: string): string {
  return stderr
    .replace(/Enter password to unlock [^:]*: ?/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' | ')
    .slice(0, 300);
}

type DomElement = Element;

const xmlEntities: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    return xmlEntities[name] ?? whole;
  });
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The export as text, each long text in it (a huge note) replaced by its shown form before any
 * parsing: a DOM of a few exports of hundreds of MiB each would not fit this thread.
 */
function compactLongTexts(xml: Buffer): string {
  const parts: string[] = [];
  let copied = 0;
  for (let end = xml.indexOf(0x3e); end >= 0; end = xml.indexOf(0x3e, end + 1)) {
    const next = xml.indexOf(0x3c, end + 1);
    if (next < 0) break;
    if (next - end > 4096) {
      parts.push(xml.toString('utf8', copied, end + 1));
      parts.push(escapeXml(shown(unescapeXml(xml.toString('utf8', end + 1, next)))));
      copied = next;
    }
    end = next;
  }
  parts.push(xml.toString('utf8', copied));
  return parts.join('');
}

function childElements(node: DomElement, tag?: string): DomElement[] {
  const out: DomElement[] = [];
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 1 && (tag === undefined || (c as DomElement).tagName === tag))
      out.push(c as DomElement);
  }
  return out;
}

function textOf(node: DomElement | undefined): string {
  return node?.textContent ?? '';
}

/** Seconds since 1970 of a time as keepassxc-cli exports it (Base64 seconds since year 1, or ISO). */
function peerSeconds(text: string): number | undefined {
  if (!text) return undefined;
  if (text.includes(':') || text.includes('-')) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? Number.NaN : Math.floor(ms / 1000);
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== 8) return Number.NaN;
  return Number(bytes.readBigInt64LE() - 62135596800n);
}

function peerFields(entry: DomElement): Map<string, string> {
  const fields = new Map<string, string>();
  for (const string of childElements(entry, 'String')) {
    const key = textOf(childElements(string, 'Key')[0]);
    if (!fields.has(key)) fields.set(key, textOf(childElements(string, 'Value')[0]));
  }
  return fields;
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return `${size} bytes, sha256 ${hash.digest('hex').slice(0, 16)}`;
}

/** Opens the file with keepassxc-cli: its export as a view, attachments exported one by one. */
export async function readPeer(path: string, timeoutMs = 120_000): Promise<PeerOutcome> {
  const since = Date.now() / 1000;
  const exported = await run(['export', '-f', 'xml', path], wrapPassword, timeoutMs);
  if (exported.timedOut) return { outcome: 'hang' };
  if (exported.code !== 0) return { outcome: 'refused', message: messages(exported.stderr) };
  const { DOMParser } = await import('@xmldom/xmldom');
  const doc = new DOMParser().parseFromString(compactLongTexts(exported.stdout), 'text/xml');
  exported.stdout = Buffer.alloc(0);
  const file = doc.documentElement;
  const metaName = textOf(childElements(childElements(file, 'Meta')[0]!, 'DatabaseName')[0]);
  const view: BookView = { name: shown(metaName), groups: [], entries: [] };
  const wanted: Array<{ entry: EntryView; cliPath: string; names: string[] }> = [];
  const root = childElements(file, 'Root')[0]!;
  const stack: Array<{ group: DomElement; names: string[] }> = childElements(root, 'Group')
    .reverse()
    .map((group) => ({ group, names: [textOf(childElements(group, 'Name')[0])] }));
  while (stack.length > 0) {
    const { group, names } = stack.pop()!;
    const path = groupPath(names);
    view.groups.push(path);
    for (const entry of childElements(group, 'Entry')) {
      const fields = peerFields(entry);
      const times = childElements(entry, 'Times')[0];
      const time = (tag: string) => peerSeconds(textOf(times && childElements(times, tag)[0]));
      const binaryNames = childElements(entry, 'Binary').map((b) => textOf(childElements(b, 'Key')[0]));
      const view1: EntryView = {
        group: path,
        title: shown(fields.get('Title') ?? ''),
        userName: shown(fields.get('UserName') ?? ''),
        password: shown(fields.get('Password') ?? ''),
        url: shown(fields.get('URL') ?? ''),
        notes: shown(fields.get('Notes') ?? ''),
        fields: [...fields.entries()]
          .filter(([key]) => !standardFields.includes(key))
          .map(([key, value]): [string, string] => [shown(key), shown(value)])
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
        attachments: [],
        times: {
          created: time('CreationTime'),
          modified: time('LastModificationTime'),
          expiry: time('ExpiryTime'),
          expires: textOf(times && childElements(times, 'Expires')[0]).toLowerCase() === 'true',
        },
        history: childElements(childElements(entry, 'History')[0] ?? entry, 'Entry')
          .filter((h) => h.parentNode !== entry)
          .map((h) => {
            const f = peerFields(h);
            return [
              shown(f.get('Title') ?? ''),
              shown(f.get('UserName') ?? ''),
              shown(f.get('Password') ?? ''),
            ];
          }),
      };
      view.entries.push(view1);
      if (binaryNames.length > 0) {
        const cliPath = [...names.slice(1), fields.get('Title') ?? ''].join('/');
        wanted.push({ entry: view1, cliPath, names: binaryNames });
      }
    }
    const subs = childElements(group, 'Group');
    for (let i = subs.length - 1; i >= 0; i--) {
      stack.push({ group: subs[i]!, names: [...names, textOf(childElements(subs[i]!, 'Name')[0])] });
    }
  }
  // The export names the attachments; their bytes come from exporting each one.
  const paths = wanted.map((w) => w.cliPath);
  const scratch = await mkdtemp(join(tmpdir(), 'quenkey-xml-attachment-'));
  try {
    for (const { entry, cliPath, names } of wanted) {
      for (const name of names) {
        let digest: string;
        if (paths.indexOf(cliPath) !== paths.lastIndexOf(cliPath) || cliPath.split('/').some((n) => !n)) {
          digest = 'not exportable (its entry path is not unique)';
        } else {
          const out = join(scratch, 'attachment');
          const got = await run(
            ['attachment-export', '-q', path, cliPath, name, out],
            wrapPassword,
            timeoutMs,
          );
          digest = got.code === 0 ? await fileDigest(out) : `not exported: ${messages(got.stderr)}`;
          await rm(out, { force: true });
        }
        entry.attachments.push([shown(name), digest]);
      }
      entry.attachments.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return { outcome: 'opened', view, warnings: messages(exported.stderr), readAt: [since, Date.now() / 1000] };
}

// ---- comparing ----

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function during(time: number | undefined, [since, until]: readonly [number, number]): boolean {
  return time !== undefined && time >= Math.floor(since) - 1 && time <= until + 1;
}

/**
 * The differences between what the app and keepassxc-cli show. Each reader may show a time it
 * could not read as the time of its reading (keepassxc-cli does so for a missing or invalid one),
 * so a time within a reader's own read matches an unset time or one within the other's read.
 */
export function differences(
  ours: BookView,
  peer: BookView,
  oursReadAt: readonly [number, number],
  peerReadAt: readonly [number, number],
): string[] {
  const out: string[] = [];
  if (ours.name !== peer.name)
    out.push(`book name: ours ${JSON.stringify(ours.name)}, peer ${JSON.stringify(peer.name)}`);
  const onlyIn = (a: string[], b: string[]) => {
    const left = new Map<string, number>();
    for (const x of b) left.set(x, (left.get(x) ?? 0) + 1);
    return a.filter((x) => {
      const n = left.get(x) ?? 0;
      left.set(x, n - 1);
      return n <= 0;
    });
  };
  for (const g of onlyIn(ours.groups, peer.groups)) out.push(`group ${g}: only ours has it`);
  for (const g of onlyIn(peer.groups, ours.groups)) out.push(`group ${g}: only the peer has it`);
  if (out.length === 0 && !same(ours.groups, peer.groups)) out.push('groups in another order');

  // Entries are matched by group and title, in order of appearance.
  const keyed = (entries: EntryView[]) => {
    const seen = new Map<string, number>();
    return new Map(
      entries.map((e) => {
        const base = `${e.group} › ${e.title}`;
        const n = (seen.get(base) ?? 0) + 1;
        seen.set(base, n);
        return [n > 1 ? `${base} #${n}` : base, e] as const;
      }),
    );
  };
  const a = keyed(ours.entries);
  const b = keyed(peer.entries);
  for (const [key, entry] of a) {
    const other = b.get(key);
    if (!other) {
      out.push(`entry ${key}: only ours has it`);
      continue;
    }
    for (const name of ['userName', 'password', 'url', 'notes'] as const) {
      if (entry[name] !== other[name])
        out.push(
          `entry ${key}: ${name} ours ${JSON.stringify(entry[name])}, peer ${JSON.stringify(other[name])}`,
        );
    }
    // An attachment whose bytes keepassxc-cli could not be asked for is compared by name alone.
    const unknown = new Set(other.attachments.filter(([, d]) => d.startsWith('not export')).map(([n]) => n));
    const comparable = (list: Array<[string, string]>) => list.map(([n, d]) => [n, unknown.has(n) ? '?' : d]);
    if (!same(comparable(entry.attachments), comparable(other.attachments)))
      out.push(
        `entry ${key}: attachments ours ${JSON.stringify(entry.attachments)}, peer ${JSON.stringify(other.attachments)}`,
      );
    for (const name of ['fields', 'history'] as const) {
      if (!same(entry[name], other[name]))
        out.push(
          `entry ${key}: ${name} ours ${JSON.stringify(entry[name])}, peer ${JSON.stringify(other[name])}`,
        );
    }
    for (const name of ['created', 'modified', 'expiry'] as const) {
      const mine = entry.times[name];
      const theirs = other.times[name];
      const readTime = (mine === undefined || during(mine, oursReadAt)) && during(theirs, peerReadAt);
      if (!readTime && timeText(mine) !== timeText(theirs))
        out.push(`entry ${key}: ${name} time ours ${timeText(mine)}, peer ${timeText(theirs)}`);
    }
    if (entry.times.expires !== other.times.expires)
      out.push(`entry ${key}: expires ours ${entry.times.expires}, peer ${other.times.expires}`);
  }
  for (const key of b.keys()) if (!a.has(key)) out.push(`entry ${key}: only the peer has it`);
  return out;
}

export function classify(ours: OurOutcome, peer: PeerOutcome): { class: XmlClass; differences?: string[] } {
  if (ours.outcome === 'crash') return { class: 'ours-crash' };
  if (ours.outcome === 'hang') return { class: 'ours-hang' };
  if (ours.outcome === 'memory-blowup') return { class: 'ours-memory-blowup' };
  if (peer.outcome === 'hang') return { class: 'peer-hang' };
  if (ours.outcome === 'refused')
    return { class: peer.outcome === 'refused' ? 'both-refuse' : 'ours-refuse-peer-opens' };
  if (peer.outcome === 'refused') return { class: 'ours-open-peer-refuses' };
  const found = differences(ours.view, peer.view, ours.readAt, peer.readAt);
  return found.length === 0 ? { class: 'both-open-same' } : { class: 'both-open-differ', differences: found };
}

function summary(outcome: OurOutcome | PeerOutcome): string {
  switch (outcome.outcome) {
    case 'opened':
      return 'warnings' in outcome && outcome.warnings ? `opened (${outcome.warnings})` : 'opened';
    case 'refused':
    case 'crash':
      return `${outcome.outcome}: ${outcome.message}`;
    case 'hang':
      return 'detail' in outcome && outcome.detail ? `hang (${outcome.detail})` : 'hang';
    default:
      return outcome.outcome;
  }
}

export interface XmlReport {
  cases: number;
  classes: Counts;
  byKind: Record<string, Counts>;
  disagreements: Array<{
    seed: number;
    kind: string;
    detail: string;
    class: XmlClass;
    ours: string;
    peer: string;
    differences?: string[];
  }>;
}

/**
 * Runs keepassxc-cli on every case's file (`jobs` at a time), compares, and reports. Cases our
 * side lost (a hang or a memory blow-up) have no result but their seed and outcome.
 */
export async function compareWithPeer(
  results: ReadonlyArray<Pick<XmlCaseResult, 'seed' | 'ours'> & Partial<XmlCaseResult>>,
  jobs: number,
  dir = xmlCaseDir(),
): Promise<XmlReport> {
  const report: XmlReport = { cases: 0, classes: {}, byKind: {}, disagreements: [] };
  const queue = [...results].sort((x, y) => x.seed - y.seed);
  const done: Array<{ result: (typeof queue)[number]; peer: PeerOutcome }> = [];
  // keepassxc-cli takes gigabytes for a bomb, and its export may be hundreds of MiB: one at a time.
  let heavy = Promise.resolve();
  const worker = async () => {
    for (let result = queue.shift(); result; result = queue.shift()) {
      const read = () =>
        readPeer(xmlCasePath(result.seed, dir)).catch((error: unknown): PeerOutcome => ({
          outcome: 'refused',
          message: `could not run: ${String(error)}`,
        }));
      let peer: PeerOutcome;
      if (isHeavy(result.kind ?? xmlKindOf(result.seed))) {
        const turn = heavy.then(read);
        heavy = turn.then(() => undefined);
        peer = await turn;
      } else peer = await read();
      done.push({ result, peer });
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));
  done.sort((x, y) => x.result.seed - y.result.seed);
  for (const { result, peer } of done) {
    // A case our side lost says only its seed: its kind and parameters are drawn again.
    const { kind, detail } = result.kind
      ? { kind: result.kind, detail: result.detail ?? '' }
      : await makeXmlMutant(result.seed);
    const late =
      result.milliseconds !== undefined &&
      result.boundMs !== undefined &&
      result.milliseconds > result.boundMs;
    const ours: OurOutcome = late
      ? {
          outcome: 'hang',
          detail: `${summary(result.ours)} after ${Math.round(result.milliseconds!)} ms, bound ${Math.round(result.boundMs!)} ms`,
        }
      : result.ours;
    const verdict = classify(ours, peer);
    report.cases++;
    add(report.classes, verdict.class);
    add((report.byKind[kind] ??= {}), verdict.class);
    if (verdict.class !== 'both-refuse' && verdict.class !== 'both-open-same') {
      report.disagreements.push({
        seed: result.seed,
        kind,
        detail,
        class: verdict.class,
        ours: summary(ours),
        peer: summary(peer),
        ...(verdict.differences ? { differences: verdict.differences.slice(0, 12) } : {}),
      });
    }
  }
  return report;
}

/** Removes the cases' files. */
export function removeXmlCases(dir = xmlCaseDir()): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}
