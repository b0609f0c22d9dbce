import type { CompressionPort } from '../../platform/ports/compression';
import { installArgon2, type Argon2LanesSource, type Argon2WasmSource } from '../argon2/argon2';
import { decompressionBound, tooLarge } from '../format/inflate-bound';
import { BookUnpacker, packBook, packKeys, unpackKeys, type BookKeys, type BookParcel } from './book-parcel';
import { KdbxFileError, type KdbxFileErrorCode, type KdfLimit } from '../format/kdbx-file-error';
import { isKdbx3, readKdbx3, writeKdbx3 } from '../format/kdbx3-file';
import { bookKeyOf, credentialsFor, type BookKey, type BookSecret } from '../format/key-file';
import {
  decryptKdbx4,
  finishKdbx4,
  isKdbx4,
  kdbx4BodyWriter,
  readKdbx4Payload,
  renewSalts,
  sealKdbx4,
  streamCompression,
  writeKdbx4,
  writeKdbx4Payload,
  type Kdbx4BodyWriter,
  type KdbxSeal,
} from '../format/kdbx4-file';
import { Kdbx, KdbxError } from '../format/kdbxweb';
import { installKeePassForm } from '../format/keepass-form';
import { installEntryAttributes } from '../format/trash-marks';

/**
 * Turns the bytes of a book file into a book and back: key derivation, decryption,
 * decompression, XML. The work of an open or a save that takes time; where it runs (this thread or
 * a worker) is the codec's choice.
 */
export interface BookCodec {
  /** The book in `bytes`, opened with `secret`; a signal that aborts ends it as `cancelled`. */
  read(bytes: Uint8Array, secret: BookSecret, signal?: AbortSignal): Promise<Kdbx>;
  /** The bytes of `book`'s file (new seeds, IV, stream key and KDF salt each time). */
  write(book: Kdbx): Promise<Uint8Array>;
}

export interface LocalBookCodecOptions {
  /** The platform's gzip; the web platform's compression streams when not given. */
  compression?: CompressionPort;
  /** The SIMD Argon2 build for this platform; hash-wasm's Argon2 when not given. */
  argon2Wasm?: Argon2WasmSource;
  /** Argon2 with its lanes in parallel, where the platform allows it. */
  argon2Lanes?: Argon2LanesSource;
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export function cancelledOpen(): KdbxFileError {
  return new KdbxFileError('cancelled', 'the book was not opened: the open was cancelled');
}

/**
 * The codec that does the work on the calling thread, with this layer's own reader and writer for
 * KDBX 4 and 3.1; the library reads only what is neither, to say why it cannot.
 */
export class LocalBookCodec implements BookCodec {
  private readonly compression: CompressionPort;

  constructor(options: LocalBookCodecOptions = {}) {
    installArgon2(options.argon2Wasm, options.argon2Lanes);
    installEntryAttributes();
    installKeePassForm();
    this.compression = options.compression ?? streamCompression;
  }

  async read(bytes: Uint8Array, secret: BookSecret, signal?: AbortSignal): Promise<Kdbx> {
    if (signal?.aborted) throw cancelledOpen();
    if (bytes.length > decompressionBound.cap) throw tooLarge();
    let book: Kdbx;
    if (isKdbx4(bytes)) {
      const { kdbx, payload } = await this.decryptKdbx4(bytes, secret);
      book = await this.readDecrypted(kdbx, payload);
    } else if (isKdbx3(bytes)) {
      book = await readKdbx3(bytes, await credentialsFor(secret), this.compression);
    } else {
      book = await Kdbx.load(toBuffer(bytes), await credentialsFor(secret));
    }
    // The work itself cannot be stopped on this thread; its result is dropped.
    if (signal?.aborted) throw cancelledOpen();
    return book;
  }

  async write(book: Kdbx): Promise<Uint8Array> {
    if (book.versionMajor === 4) return writeKdbx4(book, this.compression);
    if (book.versionMajor === 3) return writeKdbx3(book, this.compression);
    return new Uint8Array(await book.save());
  }

  /** Checks and decrypts a KDBX 4 file, leaving its body to be read (here or elsewhere). */
  async decryptKdbx4(bytes: Uint8Array, secret: BookSecret): Promise<{ kdbx: Kdbx; payload: Uint8Array }> {
    return decryptKdbx4(bytes, await credentialsFor(secret), this.compression);
  }

  /** Reads a decrypted body into its book. */
  readDecrypted(kdbx: Kdbx, payload: Uint8Array): Promise<Kdbx> {
    return readKdbx4Payload(kdbx, payload);
  }

  /** The file from its seal and its compressed body, read back before it is given. */
  finishKdbx4(keys: Kdbx, seal: KdbxSeal, body: Uint8Array): Promise<Uint8Array> {
    return finishKdbx4(keys, seal, body, this.compression);
  }

  /** Takes the body of a KDBX 4 file (the inner header and the XML) a part at a time. */
  kdbx4Body(keys: Kdbx): Kdbx4BodyWriter {
    return kdbx4BodyWriter(keys, this.compression);
  }
}

/** What a codec's worker and its page say to each other. */
type Request =
  /** With `pageLimit`, a KDBX 4 body of at most that many bytes comes back to be read by the page. */
  | { id: number; type: 'read'; bytes: Uint8Array; secret: BookKey; pageLimit?: number }
  | { id: number; type: 'write'; parcel: BookParcel }
  | { id: number; type: 'write-end' }
  | { id: number; type: 'seal'; keys: BookKeys }
  | { id: number; type: 'seal-part'; part: Uint8Array }
  | { id: number; type: 'seal-end' };

type Reply =
  | { id: number; type: 'parcel'; parcel: BookParcel }
  | { id: number; type: 'payload'; keys: BookKeys; payload: Uint8Array }
  | { id: number; type: 'read-end' }
  | { id: number; type: 'bytes'; bytes: Uint8Array }
  | { id: number; type: 'error'; error: SentError };

interface SentError {
  kind: 'KdbxFileError' | 'KdbxError' | 'Error';
  code: string | undefined;
  message: string;
  limit?: KdfLimit;
}

/** One end of a message channel: a worker, the worker's own global scope, or a `MessagePort`. */
export interface CodecPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** A worker with a codec behind it; `terminate` ends it and whatever it is doing. */
export interface CodecWorker extends CodecPort {
  terminate(): void;
  /** Called when the worker fails outside any job's answer (its script did not load, it ran out of memory). */
  onerror?: ((event: ErrorEvent) => void) | null;
}

function sendError(error: unknown): SentError {
  if (error instanceof KdbxFileError)
    return { kind: 'KdbxFileError', code: error.code, message: error.message, limit: error.limit };
  if (error instanceof KdbxError) return { kind: 'KdbxError', code: error.code, message: error.message };
  return { kind: 'Error', code: undefined, message: error instanceof Error ? error.message : String(error) };
}

function receiveError(error: SentError): Error {
  switch (error.kind) {
    case 'KdbxFileError':
      return new KdbxFileError(error.code as KdbxFileErrorCode, error.message, { limit: error.limit });
    case 'KdbxError':
      // The library's message carries its code in front; the code is given again.
      return new KdbxError(error.code as string, error.message.replace(/^Error [A-Za-z]+: /, ''));
    default:
      return new Error(error.message);
  }
}

/** Gives the next macrotask its turn, so that the parts of a long job are separate tasks. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Serves `codec` on `port`: the worker's side. Books read go back in parts; books to write come
 * in parts and go back as the file's bytes.
 */
export function serveBookCodec(port: CodecPort, codec: LocalBookCodec): void {
  const writes = new Map<number, BookUnpacker>();
  const seals = new Map<number, { keys: Kdbx; seal: Promise<KdbxSeal>; body: Kdbx4BodyWriter }>();
  const reply = (message: Reply, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  port.onmessage = (event: MessageEvent) => {
    const request = event.data as Request;
    const { id } = request;
    const fail = (error: unknown) => reply({ id, type: 'error', error: sendError(error) });
    try {
      switch (request.type) {
        case 'read': {
          const { bytes, secret, pageLimit } = request;
          const read = async (): Promise<Kdbx | undefined> => {
            if (pageLimit === undefined || !isKdbx4(bytes)) return codec.read(bytes, secret);
            const { kdbx, payload } = await codec.decryptKdbx4(bytes, secret);
            if (payload.length > pageLimit) return codec.readDecrypted(kdbx, payload);
            reply({ id, type: 'payload', keys: packKeys(kdbx), payload }, [payload.buffer]);
            return undefined;
          };
          read().then((book) => {
            if (!book) return;
            for (const parcel of packBook(book)) reply({ id, type: 'parcel', parcel });
            reply({ id, type: 'read-end' });
          }, fail);
          return;
        }
        case 'write': {
          let unpacker = writes.get(id);
          if (!unpacker) writes.set(id, (unpacker = new BookUnpacker()));
          unpacker.accept(request.parcel);
          return;
        }
        case 'seal': {
          // The key derivation starts now, while the page is still writing the XML.
          const keys = unpackKeys(request.keys);
          const seal = sealKdbx4(keys);
          seal.catch(() => undefined);
          seals.set(id, { keys, seal, body: codec.kdbx4Body(keys) });
          return;
        }
        case 'seal-part': {
          // Each part is compressed as it comes, while the page writes the next.
          const started = seals.get(id);
          if (!started) throw new Error('a write went on that never began');
          started.body.push(request.part);
          return;
        }
        case 'seal-end': {
          const started = seals.get(id);
          seals.delete(id);
          if (!started) throw new Error('a write ended that never began');
          Promise.all([started.seal, started.body.end()])
            .then(([seal, body]) => codec.finishKdbx4(started.keys, seal, body))
            .then((bytes) => reply({ id, type: 'bytes', bytes }, [bytes.buffer]), fail);
          return;
        }
        case 'write-end': {
          const unpacker = writes.get(id);
          writes.delete(id);
          if (!unpacker) throw new Error('a write ended that never began');
          codec
            .write(unpacker.finish())
            .then((bytes) => reply({ id, type: 'bytes', bytes }, [bytes.buffer]), fail);
          return;
        }
      }
    } catch (error) {
      fail(error);
    }
  };
}

interface Job {
  onParcel?: (parcel: BookParcel) => void;
  onPayload?: (keys: BookKeys, payload: Uint8Array) => void;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** One worker and the jobs it is doing; a worker does one job at a time. */
class WorkerSlot {
  readonly jobs = new Map<number, Job>();
  /** Set once the worker has failed; it takes no more jobs. */
  broken = false;

  constructor(readonly worker: CodecWorker) {
    worker.onerror = (event) => {
      this.broken = true;
      const error = new Error(`the book worker failed: ${event.message || 'no reason given'}`);
      for (const job of this.jobs.values()) job.reject(error);
      this.jobs.clear();
    };
    worker.onmessage = (event: MessageEvent) => {
      const reply = event.data as Reply;
      const job = this.jobs.get(reply.id);
      if (!job) return;
      switch (reply.type) {
        case 'parcel':
          try {
            job.onParcel?.(reply.parcel);
          } catch (error) {
            this.jobs.delete(reply.id);
            job.reject(error instanceof Error ? error : new Error(String(error)));
          }
          return;
        case 'payload':
          this.jobs.delete(reply.id);
          job.onPayload?.(reply.keys, reply.payload);
          job.resolve(undefined);
          return;
        case 'read-end':
          this.jobs.delete(reply.id);
          job.resolve(undefined);
          return;
        case 'bytes':
          this.jobs.delete(reply.id);
          job.resolve(reply.bytes);
          return;
        case 'error':
          this.jobs.delete(reply.id);
          job.reject(receiveError(reply.error));
          return;
      }
    };
  }
}

/**
 * The codec whose work runs in workers, so that the page's thread stays free: each job takes an
 * idle worker (or starts one), and a cancelled open ends its worker there and then. Books come
 * and go in parts of a few hundred entries, each its own task on the page.
 */
export class WorkerBookCodec implements BookCodec {
  private readonly idle: WorkerSlot[] = [];
  private nextId = 1;

  /**
   * `spawn` starts a worker that serves a `LocalBookCodec` through `serveBookCodec`. A KDBX 4 book
   * whose decrypted body is at most `pageReadLimit` bytes is read here from that body, a slice of
   * entries per task: handing the model over from the worker costs more than reading its XML. The
   * key derivation, decryption and decompression, whose time has no bound, stay in the worker.
   */
  constructor(
    private readonly spawn: () => CodecWorker,
    private readonly keepIdle = 2,
    private readonly pageReadLimit = 256 << 20,
  ) {
    installEntryAttributes();
    installKeePassForm();
  }

  /** Starts a worker ahead of the first job, so that its start-up is not part of an open. */
  warmUp(): void {
    if (this.idle.length === 0) this.idle.push(new WorkerSlot(this.spawn()));
  }

  private take(): WorkerSlot {
    let slot = this.idle.pop();
    while (slot?.broken) {
      slot.worker.terminate();
      slot = this.idle.pop();
    }
    return slot ?? new WorkerSlot(this.spawn());
  }

  private release(slot: WorkerSlot): void {
    if (!slot.broken && this.idle.length < this.keepIdle) this.idle.push(slot);
    else slot.worker.terminate();
  }

  async read(bytes: Uint8Array, secret: BookSecret, signal?: AbortSignal): Promise<Kdbx> {
    if (signal?.aborted) throw cancelledOpen();
    const slot = this.take();
    const id = this.nextId++;
    const unpacker = new BookUnpacker();
    let decrypted: { keys: BookKeys; payload: Uint8Array } | undefined;
    const copy = bytes.slice();
    let onAbort: (() => void) | undefined;
    try {
      await new Promise((resolve, reject) => {
        slot.jobs.set(id, {
          onParcel: (parcel) => unpacker.accept(parcel),
          onPayload: (keys, payload) => (decrypted = { keys, payload }),
          resolve,
          reject,
        });
        onAbort = () => {
          slot.jobs.delete(id);
          reject(cancelledOpen());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        slot.worker.postMessage(
          {
            id,
            type: 'read',
            bytes: copy,
            secret: bookKeyOf(secret),
            pageLimit: this.pageReadLimit,
          } satisfies Request,
          [copy.buffer],
        );
      });
    } catch (error) {
      // A cancelled worker may be deep in a key derivation: it is ended, not reused.
      if (signal?.aborted) slot.worker.terminate();
      else this.release(slot);
      throw error;
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    this.release(slot);
    if (!decrypted) return unpacker.finish();
    const keys = unpackKeys(decrypted.keys);
    const book = new Kdbx();
    book.header = keys.header;
    book.credentials = keys.credentials;
    await readKdbx4Payload(book, decrypted.payload, async () => {
      await nextTask();
      if (signal?.aborted) throw cancelledOpen();
    });
    if (signal?.aborted) throw cancelledOpen();
    return book;
  }

  /**
   * A KDBX 4 book's XML is written here, a slice of entries per task, and the worker derives the
   * key (from the moment the salts are new), compresses and encrypts: handing the whole model to
   * the worker would cost more than writing its XML. Other books go to the worker whole.
   */
  async write(book: Kdbx): Promise<Uint8Array> {
    // A new book's password hash is still being computed; what is packed must have it.
    await book.credentials.ready;
    const slot = this.take();
    const id = this.nextId++;
    try {
      const result = new Promise<unknown>((resolve, reject) => slot.jobs.set(id, { resolve, reject }));
      if (book.versionMajor === 4) {
        renewSalts(book);
        slot.worker.postMessage({ id, type: 'seal', keys: packKeys(book) } satisfies Request, []);
        const send = (part: Uint8Array) =>
          slot.worker.postMessage({ id, type: 'seal-part', part } satisfies Request, [part.buffer]);
        await writeKdbx4Payload(book, send, nextTask);
        slot.worker.postMessage({ id, type: 'seal-end' } satisfies Request, []);
        const bytes = (await result) as Uint8Array;
        this.release(slot);
        return bytes;
      }
      let first = true;
      for (const parcel of packBook(book)) {
        if (!first) await nextTask();
        first = false;
        slot.worker.postMessage({ id, type: 'write', parcel } satisfies Request, []);
      }
      slot.worker.postMessage({ id, type: 'write-end' } satisfies Request, []);
      const bytes = (await result) as Uint8Array;
      this.release(slot);
      return bytes;
    } catch (error) {
      slot.jobs.delete(id);
      this.release(slot);
      throw error;
    }
  }

  /** Ends every idle worker. */
  close(): void {
    for (const slot of this.idle.splice(0)) slot.worker.terminate();
  }
}
