/**
 * Runs the port contract suites against the browser's adapters, one case at a time, for the
 * browser journeys: `window.ports.run(suite, caseName)` gives "ok" or the failure.
 */
import { fileSystemContract } from '../../test/contracts/file-system-contract';
import {
  biometricsContract,
  filePickerContract,
  lifecycleContract,
  systemBarsContract,
  urlOpenerContract,
} from '../../test/contracts/interaction-contract';
import type { ContractCase } from '../../test/contracts/contract';
import { compressionContract, imagesContract } from '../../test/contracts/media-contract';
import { clipboardContract } from '../../test/contracts/services-contract';
import { preferencesContract, secureStorageContract } from '../../test/contracts/stores-contract';
import { LocalStoragePreferences } from '../../src/platform/web/local-storage-preferences';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { SealedSecureStorage } from '../../src/platform/web/sealed-secure-storage';
import { MemorySecureStorage } from '../../src/platform/node/memory-secure-storage';
import { WebAppLifecycle } from '../../src/platform/web/web-app-lifecycle';
import { WebAuthnBiometrics } from '../../src/platform/web/webauthn-biometrics';
import { WebClipboard } from '../../src/platform/web/web-clipboard';
import { WebFilePicker } from '../../src/platform/web/web-file-picker';
import { WebSystemBars } from '../../src/platform/web/web-system-bars';
import { WebUrlOpener } from '../../src/platform/web/web-url-opener';
import { WebImages } from '../../src/platform/web/web-images';
import { streamCompression } from '../../src/kdbx/format/kdbx4-file';

let made = 0;
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What the browser does when the user chooses a file or closes the chooser, for the next chooser opened. */
let nextChoice: { name: string; content: Uint8Array } | 'cancel' = 'cancel';
const click = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'click')?.value as (
  this: HTMLInputElement,
) => void;
HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
  if (this.type !== 'file') {
    click.call(this);
    return;
  }
  const choice = nextChoice;
  setTimeout(() => {
    if (choice === 'cancel') {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    const transfer = new DataTransfer();
    transfer.items.add(new File([choice.content as Uint8Array<ArrayBuffer>], choice.name));
    this.files = transfer.files;
    this.dispatchEvent(new Event('change'));
  }, 0);
};

/** The page's visibility as the browser reports it when the app is put away or brought back. */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
async function setVisibility(state: DocumentVisibilityState): Promise<void> {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
  await nextTask();
}

/**
 * Databases whose writes the browser refuses, as it does when the origin's storage is full: the
 * write's transaction is aborted.
 */
const refusingDatabases = new Set<string>();
for (const method of ['put', 'add'] as const) {
  const write = Reflect.get(IDBObjectStore.prototype, method) as (
    this: IDBObjectStore,
    ...args: unknown[]
  ) => IDBRequest;
  Object.defineProperty(IDBObjectStore.prototype, method, {
    configurable: true,
    writable: true,
    value(this: IDBObjectStore, ...args: unknown[]): IDBRequest {
      const request = write.apply(this, args);
      if (refusingDatabases.has(this.transaction.db.name)) this.transaction.abort();
      return request;
    },
  });
}

const opened: string[] = [];
window.open = (url?: string | URL) => {
  opened.push(String(url));
  return null;
};

type Suite = { cases: readonly ContractCase<never>[]; make: () => Promise<unknown> };

/**
 * The origin-private file system with the failures of a real disk on call: every handle reached
 * from the root is the browser's own, seen through a stand-in that counts the calls that change
 * the files (a create, a removal, a move, a write stream opened) and fails the armed one, changing
 * nothing. With `refuseMoveOverFile` the stand-in also refuses to move a file onto an existing one,
 * as some browsers do (Chromium replaces it).
 */
function failingStorage(root: () => Promise<FileSystemDirectoryHandle>, refuseMoveOverFile = false) {
  let callsBefore: number | undefined;
  let came = false;
  const own = new WeakMap<object, FileSystemHandle>();
  const changes = (method: PropertyKey, args: unknown[]) =>
    method === 'removeEntry' ||
    method === 'move' ||
    method === 'createWritable' ||
    ((method === 'getFileHandle' || method === 'getDirectoryHandle') &&
      (args[1] as { create?: boolean } | undefined)?.create === true);
  const due = () => {
    if (callsBefore === undefined) return false;
    if (callsBefore > 0) {
      callsBefore -= 1;
      return false;
    }
    callsBefore = undefined;
    came = true;
    return true;
  };
  const seen = (value: unknown): unknown => {
    if (!(value instanceof FileSystemHandle)) return value;
    const standIn = new Proxy(value, {
      get(target, method) {
        const member: unknown = Reflect.get(target, method, target);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) => {
          if (changes(method, args) && due())
            return Promise.reject(new DOMException('the disk failed (injected)', 'UnknownError'));
          const given = args.map((arg) =>
            typeof arg === 'object' && arg !== null ? (own.get(arg) ?? arg) : arg,
          );
          const call = () => (member as (...given: unknown[]) => unknown).apply(target, given);
          if (method === 'move' && refuseMoveOverFile) {
            const [folder, name] = given as [FileSystemDirectoryHandle, string];
            return folder
              .getFileHandle(name)
              .then(
                () => Promise.reject(new DOMException(`${name} exists`, 'InvalidModificationError')),
                call,
              );
          }
          const result = call();
          return result instanceof Promise ? result.then(seen) : result;
        };
      },
    });
    own.set(standIn, value);
    return standIn;
  };
  return {
    root: async () => seen(await root()) as FileSystemDirectoryHandle,
    failOnce: (step: number) => {
      callsBefore = step - 1;
      came = false;
      return () => {
        callsBefore = undefined;
        return came;
      };
    },
  };
}

async function fileSystemSubject(refuseMoveOverFile: boolean) {
  const storage = failingStorage(() => navigator.storage.getDirectory(), refuseMoveOverFile);
  const files = new OpfsFileSystem(storage.root, `contract-${made}:`);
  // Another tab's adapter on the same origin-private file system.
  const other = new OpfsFileSystem(() => navigator.storage.getDirectory(), `contract-${made}:`);
  const folder = `/documents/case-${made++}`;
  await files.remove(folder);
  await files.makeDirectory(folder);
  return { files, other, folder, failOnce: storage.failOnce };
}

const suites: Record<string, Suite> = {
  'file system': { cases: fileSystemContract, make: () => fileSystemSubject(false) },
  'file system where a move is refused over a file': {
    cases: fileSystemContract,
    make: () => fileSystemSubject(true),
  },
  preferences: {
    cases: preferencesContract,
    make: () => Promise.resolve(new LocalStoragePreferences(localStorage, `contract-${made++}.`)),
  },
  'secure storage': {
    cases: secureStorageContract,
    make: () => {
      const name = `contract-${made++}`;
      return Promise.resolve({
        storage: new SealedSecureStorage(name),
        // The next start opens the same database afresh.
        restart: () => new SealedSecureStorage(name),
        refuseWrites: (refuse: boolean) =>
          refuse ? refusingDatabases.add(name) : refusingDatabases.delete(name),
      });
    },
  },
  clipboard: { cases: clipboardContract, make: () => Promise.resolve(new WebClipboard()) },
  'file picker': {
    cases: filePickerContract,
    make: () =>
      Promise.resolve({
        picker: new WebFilePicker(),
        user: {
          willPick: (name: string, content: Uint8Array) => (nextChoice = { name, content }),
          willCancel: () => (nextChoice = 'cancel'),
        },
      }),
  },
  lifecycle: {
    cases: lifecycleContract,
    make: () => {
      // Leaving loads the page again, which would end this harness: the request is counted instead
      // (the journeys see the real reload).
      let restarts = 0;
      return Promise.resolve({
        lifecycle: new WebAppLifecycle(() => restarts++),
        system: {
          pressBack: async () => {
            const popped = new Promise((resolve) =>
              window.addEventListener('popstate', resolve, { once: true }),
            );
            history.back();
            await popped;
            await nextTask();
          },
          putAway: () => setVisibility('hidden'),
          bringBack: () => setVisibility('visible'),
          left: () => restarts > 0,
          // A page cannot end its process; it starts afresh instead.
          canLeave: true,
        },
      });
    },
  },
  biometrics: {
    cases: biometricsContract,
    // The device is Chromium's virtual authenticator, which the journey drives through the DevTools
    // protocol (`webauthnDevice`, exposed by e2e/harness.ports.spec.ts).
    make: async () => {
      await window.webauthnDevice('reset');
      return {
        biometrics: new WebAuthnBiometrics(new MemorySecureStorage()),
        device: {
          enrol: (kinds: string[]) => window.webauthnDevice(kinds.length === 0 ? 'remove' : 'add'),
          answerNext: (answer: string) =>
            window.webauthnDevice(answer === 'pass' ? 'verify' : 'refuse-verification'),
          lastReason: () => undefined,
          // WebAuthn tells neither the kind nor a cancel from a refusal, shows no reason of the
          // app's, and has no fault a page could cause.
          standIn: { answers: ['pass', 'refuse'] as const },
        },
      };
    },
  },
  'URL opener': {
    cases: urlOpenerContract,
    make: () => {
      opened.length = 0;
      return Promise.resolve({ opener: new WebUrlOpener(), opened: () => [...opened] });
    },
  },
  // The phones use the same images adapter, in their web view.
  images: { cases: imagesContract, make: () => Promise.resolve(new WebImages('/')) },
  compression: { cases: compressionContract, make: () => Promise.resolve(streamCompression) },
  'system bars': {
    cases: systemBarsContract,
    make: () =>
      Promise.resolve({
        bars: new WebSystemBars(),
        shown: () => ({
          background: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
        }),
      }),
  },
};

const ports = {
  names: () =>
    Object.fromEntries(
      Object.entries(suites).map(([name, suite]) => [name, suite.cases.map((item) => item.name)]),
    ),
  async run(suite: string, name: string): Promise<string> {
    const chosen = suites[suite];
    const item = chosen?.cases.find((candidate) => candidate.name === name);
    if (!chosen || !item) return `no case "${name}" in "${suite}"`;
    try {
      await item.run((await chosen.make()) as never);
      return 'ok';
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};

declare global {
  interface Window {
    ports: typeof ports;
    webauthnDevice: (command: 'reset' | 'add' | 'remove' | 'verify' | 'refuse-verification') => Promise<void>;
  }
}

window.ports = ports;
(document.getElementById('status') as HTMLElement).textContent = 'ready';
