/**
 * A page that drives the core library on the browser's adapters, for end-to-end tests of the
 * record store, the preferences and the secure storage in a real browser.
 */
import { MSecureStorage } from '../../src/core/m-secure-storage';
import { MStoreHelper, booksBoxName, appConfigBoxName } from '../../src/core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../../src/core/app-records/password-book-databases';
import { RecordStore } from '../../src/core/record-store/record-store';
import { RecordStoreError } from '../../src/core/record-store/record-store-error';
import { PreferenceKeys, SPUtil } from '../../src/core/sp-util';
import { createWebPlatform } from '../../src/web-platform';
import { qpayChannelName } from '../../src/qpay/qpay';

const platform = createWebPlatform(qpayChannelName);
const store = new RecordStore(platform.fileSystem);
// The helpers are static and shared by the whole page, so they are configured here, before a test
// can call the harness. The store and `MStoreHelper` get the same file system.
MStoreHelper.configure({ store, fileSystem: platform.fileSystem });
SPUtil.configure(() => platform.preferences);
MSecureStorage.configure(() => platform.secureStorage);

/**
 * Turns a failure into a plain value a test can compare: a `RecordStoreError` gives its code, as
 * in `{ error: 'wrong-key' }`, and anything else its text.
 */
async function describeError<T>(work: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await work();
  } catch (error) {
    return { error: error instanceof RecordStoreError ? error.code : String(error) };
  }
}

const harness = {
  /** Opens both app boxes with the digest; gives the book names and the configuration device code. */
  login: (digest: string) =>
    describeError(async () => {
      store.init(await MStoreHelper.getDatabasePath());
      await MStoreHelper.initData(digest);
      // Reached only when `initData` succeeds; after a refused digest the flag keeps its earlier
      // value.
      MStoreHelper.isInit = true;
      // Gives plain names and strings, since class instances would not cross `page.evaluate`
      // intact.
      return {
        books: (store.box(booksBoxName).values() as PasswordBookDatabases[]).map((b) => b.name),
        deviceCode: MStoreHelper.getAppconfig().deviceCode,
      };
    }),
  // Adds the record alone and makes no book file: "Home" is recorded with the path
  // `/support/qkdbx/Home.kdbx`. The result is what the box's `add` gives, 0 for the first book and
  // 1 for the second.
  addBook: (name: string) =>
    describeError(() =>
      store
        .box(booksBoxName)
        .add(new PasswordBookDatabases(`/support/qkdbx/${name}.kdbx`, '', name, 'marker', '')),
    ),
  setDeviceCode: (code: string) =>
    describeError(async () => {
      const config = MStoreHelper.getAppconfig();
      config.deviceCode = code;
      // Needs an earlier login, which opens the box. The changed config goes back under its key so
      // that the box stores it.
      await store.box(appConfigBoxName).put('appConfig', config);
    }),
  /** Closes every box, releasing its lock. */
  close: () =>
    describeError(async () => {
      await store.close();
      MStoreHelper.isInit = false;
    }),
  files: () => describeError(async () => platform.fileSystem.list(await MStoreHelper.getDatabasePath())),
  writeSecrets: (digest: string) =>
    describeError(async () => {
      await MSecureStorage.writeData(digest);
      await SPUtil.writeStringData(PreferenceKeys.settingsPassword, 'setting');
      await SPUtil.writeBoolData(PreferenceKeys.openIDLock, false);
    }),
  // A missing value becomes null. `??` is needed rather than `||`, which would turn a stored
  // `false` into null as well.
  readSecrets: () =>
    describeError(async () => ({
      digest: (await MSecureStorage.readData()) ?? null,
      settingsPassword: (await SPUtil.getStringValue(PreferenceKeys.settingsPassword)) ?? null,
      openIDLock: (await SPUtil.getBoolValue(PreferenceKeys.openIDLock)) ?? null,
      language: (await SPUtil.getStringValue(PreferenceKeys.language)) ?? null,
    })),
  /** Removes everything the app keeps in this origin. */
  wipe: () =>
    describeError(async () => {
      // The boxes are closed before their folders are removed, so no open box is left on deleted
      // files. The steps run in turn, and the first failure skips the rest and comes back as `{
      // error }`.
      await store.close();
      await platform.fileSystem.remove('/documents');
      await platform.fileSystem.remove('/support');
      await (await SPUtil.getInstance()).clear();
      await (await MSecureStorage.getStorage()).deleteAll();
    }),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
(document.getElementById('status') as HTMLElement).textContent = 'ready';
