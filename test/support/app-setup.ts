/*
 * Builds one complete set of app objects over a single folder and returns them, so a test drives
 * the app through the very instances the code under test uses. Some of the wiring goes into
 * classes through static calls such as SPUtil.configure and AppPorts.configure, so it is shared by
 * the whole module graph and not held by the result alone. The store is opened last, at a path
 * MStoreHelper gives once it is configured. Vitest's onTestFinished needs a current test, so the
 * call belongs inside one.
 */
import { onTestFinished } from 'vitest';

import { AppPorts } from '../../src/app/start/app-ports';
import { BookLayer } from '../../src/app/start/book-layer';
import { CachePassword } from '../../src/app/book-actions/cache-password';
import { MStoreHelper } from '../../src/core/app-records/m-store-helper';
import { MSecureStorage } from '../../src/core/m-secure-storage';
import { MServiceLocator } from '../../src/core/m-service-locator';
import { RecordStore } from '../../src/core/record-store/record-store';
import { SPUtil } from '../../src/core/sp-util';
import { QKdbxFileCacheManager } from '../../src/kdbx/files/q-kdbx-file-cache-manager';
import { QKdbxManager } from '../../src/kdbx/files/q-kdbx-manager';
import { QKdbxProvider } from '../../src/kdbx/files/q-kdbx-provider';
import { ResourceBunmdleUtils } from '../../src/app/start/resource-bunmdle-utils';
import { createNodePlatform } from '../../src/platform/node/create-node-platform';
import { PassThroughImages } from '../../src/platform/node/pass-through-images';
import {
  MemoryClipboard,
  RecordingFileExport,
  RecordingScreenProtection,
  RecordingSystemBars,
  ScriptedStoragePersistence,
  ScriptedAppLifecycle,
  ScriptedBiometrics,
  ScriptedFilePicker,
} from '../../src/platform/node/scripted-doubles';
import { FetchHttp } from '../../src/platform/web/fetch-http';
import type { PlatformName } from '../../src/platform/ports/platform-info';
import { tempFolder } from './temp-folder';

/**
 * The app's non-visual parts wired on a temporary folder, as the composition root wires them,
 * with scripted doubles for biometrics, the file picker and the app lifecycle. Its store is closed
 * when the test ends, pass or fail.
 */
export async function appSetup(options: { platform?: PlatformName; folder?: string } = {}) {
  // A test that passes an earlier setup's folder gets new objects over the same files; tempFolder
  // runs only when no folder is given.
  const folder = options.folder ?? (await tempFolder());
  const platform = createNodePlatform(folder);
  const store = new RecordStore(platform.fileSystem);
  MStoreHelper.configure({ store, fileSystem: platform.fileSystem });
  SPUtil.configure(() => platform.preferences);
  MSecureStorage.configure(() => platform.secureStorage);
  const provider = new QKdbxProvider({ fileSystem: platform.fileSystem });
  // With false, the deferred-write timer is left to the test, which calls cache.flush() when it
  // wants the writes done.
  const cache = new QKdbxFileCacheManager({ provider }, false);
  const manager = new QKdbxManager({ provider, cache });
  // The reset comes before the registration, so the manager registered here is the one left in
  // place.
  MServiceLocator.resetForTests();
  MServiceLocator.register(QKdbxManager, manager);
  BookLayer.attach({ flush: () => cache.flush() });
  CachePassword.clearForTests();
  const biometrics = new ScriptedBiometrics();
  const filePicker = new ScriptedFilePicker();
  const fileExport = new RecordingFileExport();
  const lifecycle = new ScriptedAppLifecycle();
  const clipboard = new MemoryClipboard();
  const systemBars = new RecordingSystemBars();
  const screenProtection = new RecordingScreenProtection();
  const storagePersistence = new ScriptedStoragePersistence();
  // These doubles are the instances returned below, so what a test scripts or reads there is what
  // the app meets. The http port is a real FetchHttp.
  AppPorts.configure({
    platform: options.platform ?? 'android',
    fileSystem: platform.fileSystem,
    biometrics,
    filePicker,
    fileExport,
    lifecycle,
    clipboard,
    systemBars,
    screenProtection,
    storagePersistence,
    http: new FetchHttp(),
  });
  // Resolved from this module's own URL, so the working directory of the test run does not matter.
  const images = new PassThroughImages(new URL('../../public', import.meta.url).pathname);
  ResourceBunmdleUtils.configure(images);
  store.init(await MStoreHelper.getDatabasePath());
  // A box keeps its file open until it is closed; one left open would be closed by the garbage
  // collector, which Node warns of. Closing a closed store does nothing.
  onTestFinished(() => store.close());
  // Keys after the platform spread win over any of the same name in it.
  return {
    folder,
    ...platform,
    store,
    provider,
    cache,
    manager,
    biometrics,
    filePicker,
    fileExport,
    lifecycle,
    clipboard,
    systemBars,
    screenProtection,
    storagePersistence,
    images,
  };
}
