/**
 * The fault campaign: a scenario runs on a file system that fails, tears or loses power at one of
 * its mutating operations, for each operation in turn. Then the storage is opened again as after a
 * restart (or after the power came back): every put that was acknowledged and every book save that
 * was reported done must be there, and every book file must open.
 */
import { AppConfigAdapter } from '../../src/core/app-records/app-config';
import { PasswordBookDatabasesAdapter } from '../../src/core/app-records/password-book-databases';
import type { BoxKey } from '../../src/core/record-store/frame-codec';
import { RecordStore } from '../../src/core/record-store/record-store';
import { KdbxUuid } from '../../src/kdbx/format/kdbxweb';
import { QKdbxFileCacheManager } from '../../src/kdbx/files/q-kdbx-file-cache-manager';
import { QKdbxManager } from '../../src/kdbx/files/q-kdbx-manager';
import { QKdbxProvider } from '../../src/kdbx/files/q-kdbx-provider';
import {
  FaultInjectingFileSystem,
  type FaultKind,
} from '../../src/platform/node/fault-injecting-file-system';
import { add, type Counts } from './mutate';

export const faultKinds: readonly FaultKind[] = ['fail', 'tear', 'power'];

/** What a scenario reports done, and what it had started but not seen done when it stopped. */
interface Acknowledged<T> {
  done: T;
  inFlight: T[];
}

export interface FaultScenario {
  name: string;
  /** Runs the scenario on `fs`; stops at the first failure once the power is gone. */
  run(fs: FaultInjectingFileSystem): Promise<unknown>;
  /** Checks the storage after the fault: the counts of lost changes and unreadable files. */
  check(fs: FaultInjectingFileSystem, state: unknown): Promise<{ lost: number; unreadable: number }>;
}

const home = '/documents/database';

async function storeOn(fs: FaultInjectingFileSystem): Promise<RecordStore> {
  await fs.makeDirectory(home);
  const store = new RecordStore(fs);
  store.init(home);
  store.registerAdapter(PasswordBookDatabasesAdapter);
  store.registerAdapter(AppConfigAdapter);
  return store;
}

/**
 * Puts, adds and deletes into one box, enough overwrites for compactions to run. Each key's state
 * is what its last acknowledged write left (absent after a delete); an unacknowledged write may or
 * may not have landed.
 */
function boxScenario(encrypted: boolean): FaultScenario {
  const key = encrypted ? new Uint8Array(32).fill(9) : undefined;
  type State = Map<BoxKey, Acknowledged<string | undefined>>;
  return {
    name: encrypted ? 'encrypted box' : 'plain box',
    async run(fs) {
      const state: State = new Map();
      const track = async (boxKey: BoxKey, value: string | undefined, write: () => Promise<unknown>) => {
        const entry = state.get(boxKey) ?? { done: undefined, inFlight: [] };
        state.set(boxKey, entry);
        entry.inFlight.push(value);
        await write();
        entry.done = value;
        entry.inFlight = [];
      };
      let box;
      try {
        box = await (await storeOn(fs)).openBox('box', key ? { encryptionKey: key } : {});
      } catch {
        return state;
      }
      const keys: BoxKey[] = ['a', 'b', 1, 2];
      for (let i = 0; i < 90; i++) {
        const boxKey = keys[i % keys.length] as BoxKey;
        const value = i % 17 === 16 ? undefined : `v${i}`;
        const opened = box;
        try {
          if (value === undefined) await track(boxKey, undefined, () => opened.delete(boxKey));
          else await track(boxKey, value, () => opened.put(boxKey, value));
        } catch {
          if (fs.poweredOff) break;
        }
      }
      return state;
    },
    async check(fs, state) {
      let box;
      try {
        box = await (await storeOn(fs)).openBox('box', key ? { encryptionKey: key } : {});
      } catch {
        return { lost: 0, unreadable: 1 };
      }
      let lost = 0;
      for (const [boxKey, { done, inFlight }] of state as State) {
        const found = box.get(boxKey) as string | undefined;
        if (found !== done && !inFlight.includes(found)) lost += 1;
      }
      return { lost, unreadable: 0 };
    },
  };
}

const bookPassword = 'book pass';

function newManager(fs: FaultInjectingFileSystem) {
  // Every save keeps a backup, so that the campaign goes through the backup at each of its steps.
  let clock = 0;
  const provider = new QKdbxProvider({ fileSystem: fs, now: () => (clock += QKdbxProvider.backupSpacingMs) });
  const cache = new QKdbxFileCacheManager({ provider }, false);
  return { provider, manager: new QKdbxManager({ provider, cache }), cache };
}

/** The content a save carries: the book's description, changed before each save. */
type BookState = { path: string | undefined; saves: Acknowledged<string | undefined> };

/**
 * After the fault: the book opens with the content of its last save reported done (or of a save
 * under way when the fault came), and every book file in the folder opens.
 */
async function checkBook(
  fs: FaultInjectingFileSystem,
  state: BookState,
): Promise<{ lost: number; unreadable: number }> {
  const { provider } = newManager(fs);
  const { path, saves } = state;
  let lost = 0;
  if (path !== undefined) {
    let desc: string | undefined;
    try {
      desc = (await provider.readKdbxFile(path, bookPassword)).meta.desc;
    } catch {
      desc = undefined;
    }
    if (desc !== saves.done && !saves.inFlight.includes(desc)) lost = 1;
  }
  let unreadable = 0;
  const folder = '/support/qkdbx';
  for (const name of (await fs.exists(folder)) ? await fs.list(folder) : []) {
    if (!name.endsWith('.kdbx')) continue;
    await provider.readKdbxFile(`${folder}/${name}`, bookPassword).catch(() => {
      unreadable += 1;
    });
  }
  // Every backup kept is a whole book too.
  for (const backup of path === undefined ? [] : await provider.listBackups(path)) {
    await provider.readKdbxBytes(await provider.readBackup(backup), bookPassword).catch(() => {
      unreadable += 1;
    });
  }
  return { lost, unreadable };
}

/** A book created, then changed and written by the deferred write three times. */
const bookSaves: FaultScenario = {
  name: 'book saves',
  async run(fs) {
    const state: BookState = { path: undefined, saves: { done: undefined, inFlight: [] } };
    const { manager, cache } = newManager(fs);
    try {
      state.saves.inFlight.push('');
      const file = await manager.createFile(
        'Book',
        { uuid: KdbxUuid.random(), data: Uint8Array.of(1) },
        bookPassword,
      );
      state.path = file.path;
      state.saves = { done: '', inFlight: [] };
      const book = await manager.readFile(file.path, bookPassword);
      for (const desc of ['one', 'two', 'three']) {
        book.meta.desc = desc;
        manager.writeFile(book);
        state.saves.inFlight.push(desc);
        try {
          await cache.flush();
          state.saves = { done: desc, inFlight: [] };
        } catch {
          if (fs.poweredOff) break;
        }
      }
    } catch {
      // The creation itself failed: nothing was reported done.
    }
    return state;
  },
  check: (fs, state) => checkBook(fs, state as BookState),
};

/** A book file brought in by the import (stored under a free name beside an existing book). */
const bookImport: FaultScenario = {
  name: 'book import',
  async run(fs) {
    const state: BookState = { path: undefined, saves: { done: undefined, inFlight: [] } };
    const { manager, provider } = newManager(fs);
    const book = provider.createBook(
      'Imported',
      { uuid: KdbxUuid.random(), data: Uint8Array.of(2) },
      bookPassword,
    );
    book.meta.desc = 'imported';
    const bytes = await provider.serialise(book);
    try {
      state.saves.inFlight.push('imported');
      state.path = '/support/qkdbx/Imported.kdbx';
      const stored = await manager.savaToApp(bytes, 'Imported.kdbx');
      state.path = stored.path;
      state.saves = { done: 'imported', inFlight: [] };
    } catch {
      // Not reported done.
    }
    return state;
  },
  check: (fs, state) => checkBook(fs, state as BookState),
};

export const faultScenarios: readonly FaultScenario[] = [
  boxScenario(false),
  boxScenario(true),
  bookSaves,
  bookImport,
];

/** How many mutating operations a scenario makes when nothing goes wrong. */
export async function operationsOf(scenario: FaultScenario): Promise<number> {
  const fs = new FaultInjectingFileSystem();
  await scenario.run(fs);
  return fs.log.length;
}

/** Runs `scenario` with `kind` at its `at`-th mutating operation and checks what storage kept. */
export async function runFaultCase(
  scenario: FaultScenario,
  at: number,
  kind: FaultKind,
  seed: number,
): Promise<{ lost: number; unreadable: number }> {
  const fs = new FaultInjectingFileSystem();
  fs.arm(at, kind, seed);
  const state = await scenario.run(fs);
  // After a power loss, what was flushed; otherwise the files as the stopped process left them.
  const after = kind === 'power' ? fs.afterPowerLoss() : fs.restarted();
  return scenario.check(after, state);
}

export function tallyFault(counts: Counts, result: { lost: number; unreadable: number }): void {
  add(counts, 'cases');
  add(counts, 'lostAcknowledged', result.lost);
  add(counts, 'unreadable', result.unreadable);
}
