/*
 * Runs the worker codec against in-process message channels and checks that what it gives equals
 * what the codec on this thread gives, for whole books, for errors and for cancelled opens.
 * `channelWorkers` builds the page and worker ends, `workerCodec` puts a `WorkerBookCodec` on them
 * and registers their closing, and `afterEach` does that closing. The shared `local` codec writes
 * the files, gives the book to compare with, and by default also does the work behind the
 * channels. A page read limit picks the path of a KDBX 4 open: 0 makes the worker build the book
 * and send it in parts, while the default lets the decrypted body come back to be read here.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { bookIcon, bookLayer } from '../../../test/support/books';
import { describeBook } from '../../../test/support/book-model';
import { password, richBook } from '../../../test/support/rich-book';
import { tempFolder } from '../../../test/support/temp-folder';
import { zlibCompression } from '../../platform/node/zlib-compression';
import {
  LocalBookCodec,
  serveBookCodec,
  WorkerBookCodec,
  type CodecPort,
  type CodecWorker,
} from './book-codec';
import { cloneBook, entriesPerParcel, type BookParcel } from './book-parcel';
import { firstDanglingAttachment, keepDanglingAttachments } from '../format/dangling-attachments';
import { KdbxFileError } from '../format/kdbx-file-error';
import { keepReadTags, tagsText } from '../format/keepass-form';
import { ProtectedValue, type Kdbx } from '../format/kdbxweb';

const local = new LocalBookCodec({ compression: zlibCompression });

/** A message between the page and a worker: its type, and the entries of a part of a book. */
interface Crossing {
  /**
   * The side that receives the message, not the one that posts it.
   */
  to: 'worker' | 'page';
  type: string;
  /**
   * Absent for messages that carry no entries parcel, which is how the part counts below skip
   * requests, end markers and other kinds of parcel.
   */
  entries?: number;
}

function crossing(to: Crossing['to'], message: unknown): Crossing {
  const { type, parcel } = message as { type: string; parcel?: BookParcel };
  return parcel?.kind === 'entries' ? { to, type, entries: parcel.entries.length } : { to, type };
}

/**
 * Workers stood in for by message channels: the same structured clone and transfer as a worker's.
 * Every message that crosses is noted in `crossed`; `afterReply` sees each reply once the page has
 * taken it.
 */
function channelWorkers(codec: LocalBookCodec = local, afterReply?: (reply: unknown) => void) {
  // One state for each worker, in the order they were started. The flag is set by the stub's
  // `terminate` alone, so it tells a worker the codec ended from a channel that the clean-up
  // closed.
  const started: Array<{ terminated: boolean }> = [];
  const open: MessageChannel[] = [];
  const crossed: Crossing[] = [];
  const spawn = (): CodecWorker => {
    const channel = new MessageChannel();
    open.push(channel);
    const { port1: page, port2: worker } = channel;
    serveBookCodec(
      {
        postMessage: (message, transfer) => {
          crossed.push(crossing('page', message));
          worker.postMessage(message, transfer);
        },
        // `serveBookCodec` assigns its handler to this object, so the assignment has to reach the
        // real port: setting `onmessage` there also starts delivery. A plain property would hold
        // the handler and no request would ever arrive.
        set onmessage(handler: CodecPort['onmessage']) {
          worker.onmessage = handler;
        },
        get onmessage() {
          return worker.onmessage;
        },
      },
      codec,
    );
    const state = { terminated: false };
    started.push(state);
    const stub: CodecWorker = {
      onmessage: null,
      postMessage: (message, transfer) => {
        crossed.push(crossing('worker', message));
        page.postMessage(message, transfer);
      },
      // Closing both ports cuts the channel but stops no work: the codec runs on this same thread,
      // so a job under way goes on and its reply reaches nobody.
      terminate: () => {
        state.terminated = true;
        page.close();
        worker.close();
      },
    };
    // The stub's handler is looked up on each message, because the codec sets it only after
    // `spawn` has returned. Both calls run in one go, with no promise continuation between them:
    // what `afterReply` does comes after the job has settled but before the read awaiting it
    // resumes.
    page.onmessage = (event: MessageEvent) => {
      stub.onmessage?.(event);
      afterReply?.(event.data);
    };
    return stub;
  };
  // Closing one port of a channel closes its partner too, and an open port with a handler would
  // keep the Node process alive.
  return { spawn, started, crossed, close: () => open.forEach((channel) => channel.port1.close()) };
}

const cleanUps: Array<() => void> = [];
// `splice(0)` empties the list as it hands it over, so a clean-up runs once, after the test that
// registered it.
afterEach(() => cleanUps.splice(0).forEach((cleanUp) => cleanUp()));

function workerCodec(codec?: LocalBookCodec, pageReadLimit?: number, afterReply?: (reply: unknown) => void) {
  const workers = channelWorkers(codec, afterReply);
  // An undefined limit falls back to the constructor's default of 256 << 20 bytes, whereas 0 is
  // kept as a real limit that any non-empty body exceeds.
  const remote = new WorkerBookCodec(workers.spawn, 2, pageReadLimit);
  // The codec's `close` ends idle workers only; closing the channels as well covers a worker that
  // was still busy or had been replaced.
  cleanUps.push(() => {
    remote.close();
    workers.close();
  });
  return { remote, workers };
}

async function book(version: '3.1' | '4.0' | '4.1'): Promise<Kdbx> {
  const made = await richBook(version === '4.1' ? 1 : 0);
  // The 3.1 book starts as the same book as the 4.0 one and is then switched, so the cases differ
  // in format rather than in content.
  if (version === '3.1') made.setVersion(3);
  return made;
}

describe('a book handed between threads', () => {
  it.each([
    ['3.1', 'whole in the worker', undefined],
    ['4.0', 'from its body on this thread', undefined],
    ['4.1', 'from its body on this thread', undefined],
    ['4.0', 'whole in the worker', 0],
    ['4.1', 'whole in the worker', 0],
  ] as const)(
    'KDBX %s read %s is the book read here, and written there it reads back the same',
    async (version, _, pageReadLimit) => {
      // The limit matters to KDBX 4 alone: the worker reads a 3.1 file whole whatever the limit
      // is.
      const { remote } = workerCodec(undefined, pageReadLimit);
      const bytes = await local.write(await book(version));
      const here = await local.read(bytes, password);
      const there = await remote.read(bytes, password);
      expect(describeBook(there)).toEqual(describeBook(here));
      // Written by the worker from the book it handed over (classes, times and protected values restored).
      const written = await remote.write(there);
      expect(describeBook(await local.read(written, password))).toEqual(describeBook(here));
    },
  );

  it('keeps the form items were read in, and the order of groups and entries, over many small parts', async () => {
    const original = await book('4.0');
    const entry = original.getDefaultGroup().entries[0]!;
    entry.tags = ['mail', 'work'];
    keepReadTags(entry, 'mail, work', entry.tags);
    keepDanglingAttachments(entry, ['scan.pdf']);
    // Parts of three entries force the book to be put together from several pieces.
    // `structuredClone` keeps no class prototypes, so classes and kept read forms survive only if
    // the unpacking restores them.
    const copy = cloneBook(original, structuredClone, 3);
    expect(describeBook(copy)).toEqual(describeBook(original));
    expect(tagsText(copy.getDefaultGroup().entries[0]!, ['mail', 'work'])).toBe('mail, work');
    expect(firstDanglingAttachment(copy)?.name).toBe('scan.pdf');
    // Every entry and group is in its own book: parents point into the copy, not the original.
    const groups = [...copy.getDefaultGroup().allGroups()];
    for (const group of groups) {
      for (const child of group.entries) expect(child.parentGroup).toBe(group);
    }
  });
});

describe('a book of one entry, or of one more than a part holds', () => {
  /** A book with `count` entries in its root group, titled "Entry 0" on. */
  async function countedBook(count: number, version: '3.1' | '4.0'): Promise<Kdbx> {
    const made = bookLayer(await tempFolder()).provider.createBook('Counted', bookIcon(), password);
    if (version === '3.1') made.setVersion(3);
    for (let i = 0; i < count; i++) {
      const entry = made.createEntry(made.getDefaultGroup());
      entry.fields.set('Title', `Entry ${i}`);
      entry.fields.set('Password', ProtectedValue.fromString(`secret ${i}`));
    }
    return made;
  }

  const ways = [
    ['3.1', 'whole in the worker', undefined],
    ['4.0', 'whole in the worker', 0],
    ['4.0', 'from its body on this thread', undefined],
  ] as const;

  // Two counts by three ways make six cases. One entry more than a part holds is the smallest book
  // that needs a second part, and that part then carries a single entry.
  it.each([1, entriesPerParcel + 1].flatMap((count) => ways.map((way) => [count, ...way] as const)))(
    'of %i entries, KDBX %s read %s, crosses whole both ways',
    async (count, version, _, pageReadLimit) => {
      const { remote, workers } = workerCodec(undefined, pageReadLimit);
      const bytes = await local.write(await countedBook(count, version));
      const here = await local.read(bytes, password);
      // Each call empties the log, whichever side it asks about. The call after the read therefore
      // also discards that read's request, leaving the later call with the messages of the write
      // alone.
      const parts = (to: Crossing['to']) =>
        workers.crossed.splice(0).flatMap((c) => (c.to === to && c.entries !== undefined ? [c.entries] : []));
      const inParts = count === 1 ? [1] : [entriesPerParcel, 1];

      const there = await remote.read(bytes, password);
      expect(there.getDefaultGroup().entries.map((entry) => entry.fields.get('Title'))).toEqual(
        Array.from({ length: count }, (_, i) => `Entry ${i}`),
      );
      expect(describeBook(there)).toEqual(describeBook(here));
      // Read from its body here, the book crosses as a `payload` reply, so no entries parcel is
      // seen.
      expect(parts('page')).toEqual(pageReadLimit === undefined && version === '4.0' ? [] : inParts);

      const written = await remote.write(there);
      // A KDBX 4 book's XML is written here and goes to the worker as text.
      expect(parts('worker')).toEqual(version === '3.1' ? inParts : []);
      expect(describeBook(await local.read(written, password))).toEqual(describeBook(here));
    },
  );
});

describe('an attachment across the threads', () => {
  it('is carried once: every entry and history copy that has it shares the bytes of the book', async () => {
    const original = await book('4.0');
    const root = original.getDefaultGroup();
    const scan = await original.createBinary(new Uint8Array(1 << 20).fill(7).buffer);
    for (let i = 0; i < 3; i++) {
      const entry = original.createEntry(root);
      entry.binaries.set('shared.bin', scan);
      // The history copy is taken after the attachment is set, so it holds the attachment too:
      // three entries and three copies make the six values expected below.
      entry.pushHistory();
    }
    // Entries in parts of one: each part a structured clone of its own, as between threads.
    const copy = cloneBook(original, structuredClone, 1);
    const pooled = copy.binaries.getValueByHash(scan.hash);
    const values = [...copy.getDefaultGroup().allEntries()]
      .flatMap((entry) => [entry, ...entry.history])
      .flatMap((item) => (item.binaries.has('shared.bin') ? [item.binaries.get('shared.bin')] : []))
      .map((binary) => (binary as { value: unknown }).value);
    expect(values.length).toBeGreaterThanOrEqual(6);
    // Compares identity, not content: separate but equal copies would pass a content check while
    // each took another 1 MiB.
    expect(values.every((value) => value === pooled)).toBe(true);
    expect(new Uint8Array(pooled as ArrayBuffer)).toEqual(new Uint8Array(1 << 20).fill(7));
  });
});

describe('opening a book through workers', () => {
  it.each([
    ['a wrong password', (bytes: Uint8Array) => bytes, 'other', 'wrong-password'],
    [
      'a changed body',
      (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 60 ? b ^ 1 : b)),
      password,
      'damaged',
    ],
  ])('refuses %s with the same error as on this thread', async (_, spoil, given, code) => {
    const { remote } = workerCodec();
    const folder = await tempFolder();
    const layer = bookLayer(folder, undefined, remote);
    const file = await layer.provider.createKdbxFile('Spoilt', bookIcon(), password);
    const { readFile, writeFile } = await import('node:fs/promises');
    await writeFile(file.path, spoil(await readFile(file.path)));
    // The failure is turned into a value so that its class and its code can both be checked; an
    // open that succeeded would give a book and fail the class check.
    const failure = await layer.provider.readKdbxFile(file.path, given).catch((e: unknown) => e);
    // Errors cross as plain objects, so this also checks that the page rebuilt the right class.
    expect(failure).toBeInstanceOf(KdbxFileError);
    expect((failure as KdbxFileError).code).toBe(code);
  });

  it('a worker that fails fails its open instead of leaving it waiting, and is not used again', async () => {
    const workers = channelWorkers();
    let failing = true;
    const remote = new WorkerBookCodec(() => {
      if (!failing) return workers.spawn();
      // A worker whose script does not load: it reports an error and never answers.
      const broken: CodecWorker = {
        onmessage: null,
        onerror: null,
        // The delay makes the error come after `postMessage` has returned, as a real worker's
        // would, when the job is already registered to be rejected.
        postMessage: () => setTimeout(() => broken.onerror?.({ message: 'script failed' } as ErrorEvent), 0),
        terminate: () => undefined,
      };
      return broken;
    });
    cleanUps.push(() => {
      remote.close();
      workers.close();
    });
    const bytes = await local.write(await book('4.0'));
    await expect(remote.read(bytes, password)).rejects.toThrow('script failed');
    failing = false;
    // The same bytes serve both opens because `read` transfers a copy. The broken worker was not
    // kept as idle, so this open starts a new one.
    expect((await remote.read(bytes, password)).meta.name).toBe('Rich <&> "book"');
  });

  it('a cancelled open ends its worker and leaves nothing open; the next open works', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let hold = true;
    // A key derivation that takes until it is released.
    class SlowCodec extends LocalBookCodec {
      override async read(bytes: Uint8Array, pass: string): Promise<Kdbx> {
        if (hold) await held;
        return super.read(bytes, pass);
      }

      /**
       * Held as well as `read`, because with the default limit the worker opens a KDBX 4 file
       * through this method.
       */
      override async decryptKdbx4(bytes: Uint8Array, pass: string) {
        if (hold) await held;
        return super.decryptKdbx4(bytes, pass);
      }
    }
    const { remote, workers } = workerCodec(new SlowCodec({ compression: zlibCompression }));
    const layer = bookLayer(await tempFolder(), undefined, remote);
    const file = await layer.provider.createKdbxFile('Slow', bookIcon(), password);

    const controller = new AbortController();
    const opening = layer.manager.readFile(file.path, password, controller.signal);
    // Lets the request reach the worker first. A signal already aborted at the start would be
    // refused before any worker was taken, and none would have been ended.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    await expect(opening).rejects.toMatchObject({ code: 'cancelled' });
    expect(workers.started.some((worker) => worker.terminated)).toBe(true);
    // Lets the abandoned derivation finish, then waits, so that a late result would have time to
    // show up as an open book.
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(layer.manager.openBookAt(file.path)).toBeUndefined();

    hold = false;
    const opened = await layer.manager.readFile(file.path, password);
    expect(opened.meta.name).toBe('Slow');
    expect(layer.manager.openBookAt(file.path)).toBe(opened);
  });

  it('an open cancelled just as the worker has handed the body over ends as cancelled, the body wiped and nothing open', async () => {
    let cancel: AbortController | undefined;
    const handed: Uint8Array[] = [];
    // Cancelled right after the page has taken the decrypted body, before it reads any of it.
    const { remote, workers } = workerCodec(undefined, undefined, (reply) => {
      const { type, payload } = reply as { type: string; payload?: Uint8Array };
      if (type !== 'payload' || !payload) return;
      handed.push(payload);
      // The job has already resolved, so this abort cannot reject it: the worker is released as
      // usual, and the page's own checks while reading the body end the open.
      cancel?.abort();
    });
    const layer = bookLayer(await tempFolder(), undefined, remote);
    const file = await layer.provider.createKdbxFile('Handed', bookIcon(), password);
    const { readFile } = await import('node:fs/promises');

    cancel = new AbortController();
    await expect(remote.read(await readFile(file.path), password, cancel.signal)).rejects.toMatchObject({
      code: 'cancelled',
    });
    // An aborted signal stays aborted, so each open needs its own controller. The first went
    // straight to the codec; this one goes through the manager.
    cancel = new AbortController();
    await expect(layer.manager.readFile(file.path, password, cancel.signal)).rejects.toMatchObject({
      code: 'cancelled',
    });
    expect(layer.manager.openBookAt(file.path)).toBeUndefined();
    // The worker had done its part: it was not ended, and takes the next open.
    expect(workers.started.map((worker) => worker.terminated)).toEqual([false]);

    cancel = undefined;
    const opened = await layer.manager.readFile(file.path, password);
    expect(layer.manager.openBookAt(file.path)).toBe(opened);
    // Two cancelled opens and the one that succeeded each handed over a body.
    expect(handed.length).toBe(3);
    // The length check matters because `every` is true of an empty array, which is what a detached
    // body would look like.
    expect(handed.every((body) => body.length > 0 && body.every((byte) => byte === 0))).toBe(true);
  });
});
