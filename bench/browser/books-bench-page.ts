/** Times the book-file layer on the browser's adapters (OPFS) for the benchmark runner. */
import { webArgon2Wasm } from '../../src/kdbx/argon2/web-argon2-wasm-source';
import { argon2Implementation } from '../../src/kdbx/argon2/argon2';
import { CryptoEngine, KdbxUuid } from '../../src/kdbx/format/kdbxweb';
import { QKdbxProvider } from '../../src/kdbx/files/q-kdbx-provider';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { createWorkerBookCodec } from '../../src/kdbx/codec/worker-book-codec';
import { benchPassword, median, round, timeOpenAndSave } from '../book-fixture';

const fileSystem = new OpfsFileSystem();
/** The app's own set-up: book work in workers. */
const provider = new QKdbxProvider({ fileSystem, codec: createWorkerBookCodec() });
/** The same work on the page's thread, for comparison. */
const inPage = new QKdbxProvider({ fileSystem, argon2Wasm: webArgon2Wasm });

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function measure(base64: string, count: number) {
  const folder = await provider._getFileSavaPath();
  await fileSystem.makeDirectory(folder);
  const path = `${folder}/bench-${count}.kdbx`;
  await fileSystem.writeFileAtomic(path, fromBase64(base64));
  const { opens, saves } = await timeOpenAndSave(provider, path, count);
  const here = await timeOpenAndSave(inPage, path, count);
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return {
    argon2: await argon2Implementation(),
    openMs: round(median(opens)),
    saveMs: round(median(saves)),
    onPageThread: { openMs: round(median(here.opens)), saveMs: round(median(here.saves)) },
    jsHeapAfterOpenMB: memory ? round(memory.usedJSHeapSize / 2 ** 20) : null,
  };
}

/** Where a save's time goes: the serialisation and the file write apart. */
async function saveParts(base64: string) {
  const folder = await provider._getFileSavaPath();
  await fileSystem.makeDirectory(folder);
  const path = `${folder}/parts.kdbx`;
  await fileSystem.writeFileAtomic(path, fromBase64(base64));
  const book = await provider.readKdbxFile(path, benchPassword);
  const serialise: number[] = [];
  const write: number[] = [];
  for (let i = 0; i < 3; i++) {
    let start = performance.now();
    const bytes = await provider.serialise(book);
    serialise.push(performance.now() - start);
    start = performance.now();
    await provider.writeBookFile(path, bytes);
    write.push(performance.now() - start);
  }
  return { serialiseMs: round(median(serialise)), writeMs: round(median(write)) };
}

/**
 * The Argon2 memory this browser grants the app's Argon2 (one pass, one lane), in ascending sizes
 * up to WebAssembly's 4 GiB: each size derived once, with its time, until one fails.
 */
async function argon2Memory(sizesMiB: number[]) {
  const out: Array<{ mib: number; ok: boolean; ms: number; error?: string }> = [];
  const salt = new Uint8Array(32).buffer;
  for (const mib of sizesMiB) {
    const start = performance.now();
    try {
      await CryptoEngine.argon2(new Uint8Array(32).buffer, salt, mib * 1024, 1, 32, 1, 0, 0x13);
      out.push({ mib, ok: true, ms: round(performance.now() - start) });
    } catch (error) {
      out.push({ mib, ok: false, ms: round(performance.now() - start), error: String(error) });
      break;
    }
  }
  return { argon2: await argon2Implementation(), sizes: out };
}

declare global {
  interface Window {
    bookBench: {
      measure: typeof measure;
      saveParts: typeof saveParts;
      warm: typeof warm;
      argon2Memory: typeof argon2Memory;
    };
  }
}

/** One small book through the worker, so that the dev server has seen everything the worker loads. */
async function warm(): Promise<void> {
  const folder = await provider._getFileSavaPath();
  await fileSystem.makeDirectory(folder);
  const book = provider.createBook(
    'warm',
    { uuid: KdbxUuid.random(), data: new Uint8Array([1]) },
    benchPassword,
  );
  const path = `${folder}/warm.kdbx`;
  await fileSystem.writeFileAtomic(path, await provider.serialise(book));
  await provider.readKdbxFile(path, benchPassword);
}

window.bookBench = { measure, saveParts, warm, argon2Memory };
(document.getElementById('status') as HTMLElement).textContent = 'ready';
