/*
 * Runs the shared port contracts against the phone adapters, with fake plug-ins in place of the
 * device, and adds the cases that only a phone has: a killed process, a restored backup, a removed
 * passcode, a secret left on the clipboard. A fake holds the lasting state and an adapter is cheap
 * to remake, so a restart is a new adapter over the same fake. The kill tests first count the
 * storage steps of an operation on a probe, then repeat it on fresh storage once per step, killing
 * it there and reopening. Tests that silence the logger restore it as their last statement.
 */
import { Directory } from '@capacitor/filesystem';
import { BiometryType } from '@capgo/capacitor-native-biometric';
import { describe, expect, it, vi } from 'vitest';

import {
  FakeApp,
  FakeAppLauncher,
  FakeClipboard,
  FakeFilePicker,
  FakeFilesystem,
  FakeNativeBiometric,
  FakePreferences,
  FakeQnDevice,
  FakeQpay,
  FakeShare,
  FakeStatusBar,
  ProcessKill,
} from '../../../test/fakes/capacitor-plugins';
import { echoServer } from '../../../test/contracts/echo-server';
import { fileSystemContract } from '../../../test/contracts/file-system-contract';
import {
  biometricsContract,
  filePickerContract,
  lifecycleContract,
  systemBarsContract,
  urlOpenerContract,
} from '../../../test/contracts/interaction-contract';
import { runContract } from '../../../test/contracts/run-contract';
import {
  clipboardContract,
  fileExportContract,
  httpContract,
  paymentChannelContract,
} from '../../../test/contracts/services-contract';
import { preferencesContract, secureStorageContract } from '../../../test/contracts/stores-contract';
import { bookIcon, bookLayer } from '../../../test/support/books';
import {
  PasswordBookDatabases,
  PasswordBookDatabasesAdapter,
} from '../../core/app-records/password-book-databases';
import { RecordStore } from '../../core/record-store/record-store';
import type { FileSystemPort } from '../ports/file-system';
import { Style } from '@capacitor/status-bar';
import { logger } from '../../core/logger';
import { secureItemOptions } from '../../core/m-secure-storage';
import { CapacitorAppLifecycle } from './capacitor-app-lifecycle';
import { CapacitorClipboard } from './capacitor-clipboard';
import { CapacitorFileExport } from './capacitor-file-export';
import { CapacitorFilePicker } from './capacitor-file-picker';
import { CapacitorFileSystem, nativeRoots } from './capacitor-file-system';
import { CapacitorPreferences } from './capacitor-preferences';
import { CapacitorSystemBars } from './capacitor-system-bars';
import { CapacitorUrlOpener } from './capacitor-url-opener';
import { IosKeychainSecureStorage } from './ios-keychain-secure-storage';
import { KeychainSecureStorage } from './keychain-secure-storage';
import { NativeBiometrics } from './native-biometrics';
import { NativeHttp } from './native-http';
import { QpayPaymentChannel } from './qpay-payment-channel';

/**
 * `as const` keeps the two literal names, so `(typeof platforms)[number]` is `'android' | 'ios'`
 * and not any string.
 */
const platforms = ['android', 'ios'] as const;

/** The file plug-in and the app's own plug-in on one phone's storage. */
function phoneFiles(platform: (typeof platforms)[number], kill?: ProcessKill) {
  // The same `kill` counts and interrupts the storage steps of this phone; without one, nothing is
  // interrupted. The device fake is built on this plug-in, so both act on the same stored files.
  const plugin = new FakeFilesystem(kill);
  const device = new FakeQnDevice(platform, plugin, new FakeClipboard());
  // Each call makes a new adapter over the same plug-in and device: what is stored stays, what an
  // adapter held in memory does not. That is how the tests stand in for a new process.
  const make = () => new CapacitorFileSystem(plugin, device, nativeRoots(platform));
  return { plugin, device, make };
}

/** A record store in the documents root, as the app keeps it. */
async function recordStore(files: FileSystemPort): Promise<RecordStore> {
  const store = new RecordStore(files);
  // The box tests store `PasswordBookDatabases` records, so their adapter is registered here,
  // before a caller can open a box.
  store.registerAdapter(PasswordBookDatabasesAdapter);
  store.init(`${await files.rootPath('documents')}/database`);
  return store;
}

for (const platform of platforms) {
  runContract(`the ${platform} file system`, fileSystemContract, async () => {
    const storage = new ProcessKill();
    const { make } = phoneFiles(platform, storage);
    const files = make();
    const folder = `${await files.rootPath('documents')}/case`;
    await files.makeDirectory(folder);
    const failOnce = (step: number) => {
      // Steps are counted from now on, not from the start: with 5 taken and `step` 2, the failure
      // falls on step 7. The function returned disarms it and tells whether step 7 was reached, so
      // an operation that ended after one step gives false.
      const at = storage.taken + step;
      storage.failOnceAt(at);
      return () => {
        storage.failOnceAt(undefined);
        return storage.taken >= at;
      };
    };
    // `other` is a second adapter on the same storage, which sees what `files` has stored but
    // shares none of its memory.
    return { files, other: make(), folder, failOnce };
  });
}

describe('a book save on the phone, the app killed at any step of it', () => {
  it.each(platforms)(
    'on %s leaves the book whole, old or new, and the next start finds it',
    async (platform) => {
      vi.spyOn(logger, 'info').mockImplementation(() => undefined);
      vi.spyOn(logger, 'error').mockImplementation(() => undefined);
      // Every step a save takes, counted once without a kill.
      const probe = phoneFiles(platform, new ProcessKill());
      const first = bookLayer('', probe.make());
      const file = await first.manager.createFile('Kept', bookIcon(), 'pw');
      const book = await first.manager.readFile(file.path, 'pw');
      book.meta.desc = 'the newer save';
      // Taken after the book was created and read, so that those steps stay out of the count: 12
      // before and 17 after would make 5 steps to kill at.
      const before = probe.plugin.kill?.taken ?? 0;
      await first.provider.writeBookFile(file.path, await first.provider.serialise(book));
      const steps = (probe.plugin.kill?.taken ?? 0) - before;
      // A count of zero would let the loop below run no times and the test pass without a single
      // kill.
      expect(steps).toBeGreaterThan(1);

      // Every round starts from a new phone with a newly made book, so damage from one kill cannot
      // carry over into the next.
      for (let step = 1; step <= steps; step++) {
        const kill = new ProcessKill();
        const phone = phoneFiles(platform, kill);
        const layer = bookLayer('', phone.make());
        const made = await layer.manager.createFile('Kept', bookIcon(), 'pw');
        const open = await layer.manager.readFile(made.path, 'pw');
        open.meta.desc = 'the newer save';
        const bytes = await layer.provider.serialise(open);
        // Armed only once the book exists and the new bytes are ready; armed earlier, the kill
        // could fall in the preparation instead of the save.
        kill.arm(kill.taken + step);
        // The rejection proves that the kill really fell inside the save. If a round took fewer
        // steps than the probe, the write would succeed and the test would fail here.
        await expect(layer.provider.writeBookFile(made.path, bytes)).rejects.toThrow('killed');
        // The next start: a new process on the same storage.
        kill.dead = false;
        // The steps already taken are past zero, so the restart below runs without another kill.
        kill.arm(0);
        const next = bookLayer('', phone.make());
        const read = await next.provider.readKdbxFile(made.path, 'pw');
        // Both the old and the newer description pass, since a kill may fall before or after the
        // new book takes the place of the old one. The message names the step and the log, to show
        // where a failing round was cut.
        expect(['', 'the newer save'], `killed at step ${step} of ${kill.log.join(', ')}`).toContain(
          read.meta.desc,
        );
      }
      vi.restoreAllMocks();
    },
  );

  it('the file plug-in alone would lose the book: its rename deletes the target first', async () => {
    const kill = new ProcessKill();
    const plugin = new FakeFilesystem(kill);
    await plugin.writeFile({ path: 'Kept.kdbx', directory: Directory.Data, data: 'AQID' });
    await plugin.writeFile({ path: 'Kept.kdbx.part', directory: Directory.Data, data: 'BAUG' });
    // Two steps ahead, because the rename first deletes `Kept.kdbx` and only then moves the new
    // file: the deletion goes through and the kill falls on the move.
    kill.arm(kill.taken + 2);
    await expect(
      plugin.rename({ from: 'Kept.kdbx.part', to: 'Kept.kdbx', directory: Directory.Data }),
    ).rejects.toThrow('killed');
    // The book is gone under its own name and only the `.part` file is left. If this ever fails,
    // the fake no longer shows the danger that the save test above guards against.
    expect([...plugin.nodes.keys()]).toEqual(['DATA/Kept.kdbx.part']);
  });
});

describe('the books box on the phone, the app killed while its damaged end is cut off', () => {
  it.each(platforms)('on %s keeps every readable record', async (platform) => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    // A fixed key, the bytes 0 to 31, so that each reopening uses the key the box was made with.
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    /** A box of two records with a torn frame at its end, which the next open cuts off. */
    async function tornBox(kill: ProcessKill) {
      const phone = phoneFiles(platform, kill);
      const store = await recordStore(phone.make());
      const box = await store.openBox('books', { encryptionKey: key });
      await box.add(new PasswordBookDatabases('/a.kdbx', '', 'a', 'm', ''));
      await box.add(new PasswordBookDatabases('/b.kdbx', '', 'b', 'm', ''));
      // Closed before the stored bytes are changed, so that the open store has no more to do with
      // the file.
      await store.close();
      // Found by the end of its name, as the folders in front of it depend on the platform's root.
      const [data] = [...phone.plugin.nodes.entries()].filter(([name]) => name.endsWith('/books.hive'));
      const [name, node] = data as [string, { kind: 'file'; content: Uint8Array }];
      // Put straight into the fake's nodes, past the plug-in, with six bytes added after the two
      // whole records.
      phone.plugin.nodes.set(name, {
        kind: 'file',
        content: Uint8Array.from([...node.content, 40, 0, 0, 0, 1, 2]),
      });
      return phone;
    }
    const probe = new ProcessKill();
    const counted = await tornBox(probe);
    // Read after the box was made and damaged, so that only the steps of the next opening are
    // counted, the cutting off among them.
    const before = probe.taken;
    await (await recordStore(counted.make())).openBox('books', { encryptionKey: key });
    const steps = probe.taken - before;
    expect(steps).toBeGreaterThan(0);
    for (let step = 1; step <= steps; step++) {
      const kill = new ProcessKill();
      const phone = await tornBox(kill);
      kill.arm(kill.taken + step);
      await expect(
        (await recordStore(phone.make())).openBox('books', { encryptionKey: key }),
      ).rejects.toThrow();
      kill.dead = false;
      kill.arm(0);
      const reopened = await (await recordStore(phone.make())).openBox('books', { encryptionKey: key });
      // `tornBox` wrote two records before the damage. Fewer here would mean that an interrupted
      // repair took a good record with it.
      expect(reopened.length, `killed at step ${step} of ${kill.log.join(', ')}`).toBe(2);
    }
    vi.restoreAllMocks();
  });
});

describe('a file that an earlier version was replacing when the app was killed', () => {
  it.each(platforms)('on %s is found again from its complete temporary file', async (platform) => {
    const { plugin, make } = phoneFiles(platform);
    const files = make();
    const folder = `${await files.rootPath('documents')}/database`;
    await files.makeDirectory(folder);
    // What the delete-then-rename of earlier versions left: the temporary file, no target.
    await files.writeFileAtomic(`${folder}/books.hive`, Uint8Array.of(1, 2, 3));
    // The file was written through the adapter first, so that its key in the fake can be looked up
    // instead of being built by hand for each platform.
    const [target] = [...plugin.nodes.keys()].filter((key) => key.endsWith('books.hive'));
    // The temporary file lies beside its target, with a dot in front and `.writing` behind:
    // `database/books.hive` gives `database/.books.hive.writing`.
    const temporary = `${target?.slice(0, target.lastIndexOf('/'))}/.books.hive.writing`;
    plugin.nodes.set(temporary, plugin.nodes.get(target ?? '') as never);
    plugin.nodes.delete(target ?? '');
    // A new adapter, as after a restart. It has to find the file from storage alone, under the
    // target's name.
    const next = make();
    expect(await next.exists(`${folder}/books.hive`)).toBe(true);
    expect(await next.readFile(`${folder}/books.hive`)).toEqual(Uint8Array.of(1, 2, 3));
    // The listing shows the real name only, so callers never meet the temporary one.
    expect(await next.list(folder)).toEqual(['books.hive']);
  });
});

runContract(
  'preferences in the platform store',
  preferencesContract,
  () => new CapacitorPreferences(new FakePreferences()),
);
runContract(
  'secure storage in the Android Keystore (through the biometric plug-in)',
  secureStorageContract,
  () => {
    const plugin = new FakeNativeBiometric();
    return {
      storage: new KeychainSecureStorage(plugin),
      // The new instance begins with an empty `written` set, so what `deleteAll` finds after a
      // restart comes from the stored index.
      restart: () => new KeychainSecureStorage(plugin),
      refuseWrites: (refuse) => (plugin.refuseWrites = refuse),
    };
  },
);
runContract('secure storage in the iOS keychain (the app plug-in)', secureStorageContract, () => {
  const device = new FakeQnDevice('ios', new FakeFilesystem(), new FakeClipboard());
  // The credentials an earlier version kept through the biometric plug-in, moved over on first read.
  const earlier = new FakeNativeBiometric();
  // The device and the earlier credentials live outside `make`, so both outlast a restart. A key
  // missing from the keychain is looked up in the earlier store too, which is empty here.
  const make = () => new IosKeychainSecureStorage(device, new KeychainSecureStorage(earlier));
  return {
    storage: make(),
    restart: make,
    refuseWrites: (refuse) => (device.keychainRefuses = refuse),
  };
});

describe('the secure item on a phone', () => {
  const digest = 'C3AB8FF13720E8AD9047DD39466B3C8974E592C2FA383D4A3960714CAEF0C4F2';

  it('on Android, restored from a backup onto another phone, reads as absent; writing and deleting all work again', async () => {
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const plugin = new FakeNativeBiometric();
    await new KeychainSecureStorage(plugin).write('password', digest, secureItemOptions);
    plugin.restoredOnAnotherPhone();
    // A new instance has written nothing itself, and an index that cannot be decrypted lists
    // nothing. `password` is then deleted only because it is passed as a known key.
    const restored = new KeychainSecureStorage(plugin, ['password']);
    expect(await restored.read('password')).toBeUndefined();
    await restored.deleteAll();
    // Zero counts the index item as well, which `deleteAll` removes after the keys.
    expect(plugin.credentials.size).toBe(0);

    plugin.restoredOnAnotherPhone();
    await restored.write('password', digest, secureItemOptions);
    expect(await restored.read('password')).toBe(digest);
    vi.restoreAllMocks();
  });

  it('on iOS is written only-with-a-passcode, this device only, and refused without a passcode', async () => {
    const device = new FakeQnDevice('ios', new FakeFilesystem(), new FakeClipboard());
    const storage = new IosKeychainSecureStorage(device);
    await storage.write('password', digest, secureItemOptions);
    expect(device.keychain.get('quenkey')?.get('password')).toEqual({
      value: digest,
      accessibility: 'passcode-this-device-only',
    });
    // The owner removes the passcode: iOS deletes the item, and no new one can be written.
    device.removePasscode();
    // With no earlier store given, a null from the keychain ends as undefined.
    expect(await storage.read('password', secureItemOptions)).toBeUndefined();
    // The plug-in's error passes through `write` unchanged, so callers can tell this case by its
    // `code`.
    await expect(storage.write('password', digest, secureItemOptions)).rejects.toMatchObject({
      code: 'PASSCODE_NOT_SET',
    });
  });

  it('on iOS, an item an earlier version wrote without an accessibility class moves over on first read', async () => {
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const device = new FakeQnDevice('ios', new FakeFilesystem(), new FakeClipboard());
    const credentials = new FakeNativeBiometric();
    await new KeychainSecureStorage(credentials).write('password', digest, secureItemOptions);
    const storage = new IosKeychainSecureStorage(device, new KeychainSecureStorage(credentials));
    // One read does the whole move: the keychain has nothing, the earlier store answers, the value
    // is written to the keychain and the earlier store is emptied.
    expect(await storage.read('password', secureItemOptions)).toBe(digest);
    // The class comes from the options given to `read`, which hands them on to `write`; without
    // them the item would be stored as `unlocked`.
    expect(device.keychain.get('quenkey')?.get('password')?.accessibility).toBe('passcode-this-device-only');
    expect(credentials.credentials.size).toBe(0);
    vi.restoreAllMocks();
  });
});

for (const platform of platforms) {
  runContract(`the ${platform} clipboard`, clipboardContract, () => {
    const clipboard = new FakeClipboard();
    // The adapter and the device share one clipboard, so what either of them does to it shows in
    // the other.
    return new CapacitorClipboard(clipboard, new FakeQnDevice(platform, new FakeFilesystem(), clipboard));
  });
}

describe('a secret on the phone clipboard', () => {
  function phoneClipboard(platform: (typeof platforms)[number]) {
    const system = new FakeClipboard();
    const device = new FakeQnDevice(platform, new FakeFilesystem(), system);
    return { system, device, clipboard: new CapacitorClipboard(system, device) };
  }

  it.each([
    ['android', 'in front'],
    ['android', 'in the background'],
    ['ios', 'in the background'],
  ] as const)(
    'on %s (the app %s) is marked sensitive and removed by the platform when its time is up',
    async (platform, where) => {
      const { system, device, clipboard } = phoneClipboard(platform);
      expect(await clipboard.writeSecret('s3cret', 30)).toEqual({ clearedByPlatform: true });
      expect([system.text, system.sensitive]).toEqual(['s3cret', true]);
      device.inBackground = where === 'in the background';
      // Just short of the 30 seconds asked for, the secret must still be there; the one second
      // that follows makes 30 and clears it.
      device.passSeconds(29);
      expect(system.text).toBe('s3cret');
      device.passSeconds(1);
      expect(system.text).toBe('');
    },
  );

  it.each(platforms)('on %s leaves alone what the user copied since', async (platform) => {
    const { system, device, clipboard } = phoneClipboard(platform);
    await clipboard.writeSecret('s3cret', 30);
    system.put('copied elsewhere');
    // Twice the 30 seconds, so the time for clearing has surely passed and the text stayed because
    // it was no longer the secret.
    device.passSeconds(60);
    expect(system.text).toBe('copied elsewhere');
  });
});

runContract('native HTTP (the app plug-in)', httpContract, async () => ({
  http: new NativeHttp(new FakeQnDevice('android', new FakeFilesystem(), new FakeClipboard())),
  base: await echoServer(),
}));

// The same contract runs for both cases, and `installed` tells it which outcome to expect.
for (const installed of [true, false]) {
  runContract(
    `the payment plug-in (Alipay ${installed ? 'installed' : 'missing'})`,
    paymentChannelContract,
    () => ({
      channel: new QpayPaymentChannel('com.qn/qpay', new FakeQpay(installed)),
      installed,
    }),
  );
}

for (const platform of platforms) {
  runContract(`${platform} biometrics`, biometricsContract, () => {
    const plugin = new FakeNativeBiometric();
    return {
      biometrics: new NativeBiometrics(plugin, platform),
      device: {
        enrol: (kinds) => (plugin.enrolled = kinds),
        answerNext: (answer) => (plugin.next = answer),
        // A function, because the prompt appears only after this object is built; a plain value
        // would stay undefined.
        lastReason: () => plugin.lastPrompt?.reason,
        deviceCredentialOffered: () => plugin.deviceCredentialOffered(platform),
      },
    };
  });
}

it('on Android the prompt offers every enrolled biometric beside the device credential', async () => {
  const plugin = new FakeNativeBiometric();
  plugin.enrolled = ['fingerprint'];
  await new NativeBiometrics(plugin, 'android').authenticate('使用快捷登录', {
    useErrorDialogs: true,
    stickyAuth: false,
    sensitiveTransaction: true,
    biometricOnly: false,
  });
  // Only a fingerprint is enrolled, yet the prompt asks for `MULTIPLE` and is not narrowed to that
  // kind. The order of the list counts in this comparison.
  expect(plugin.lastPrompt?.allowedBiometryTypes).toEqual([
    BiometryType.MULTIPLE,
    BiometryType.DEVICE_CREDENTIAL,
  ]);
});

runContract('the system file picker', filePickerContract, () => {
  const plugin = new FakeFilePicker();
  return {
    picker: new CapacitorFilePicker(plugin),
    user: {
      // The answer is set before the picker is opened, as the fake has no user to wait for.
      willPick: (name, content) => (plugin.next = { name, content }),
      willCancel: () => (plugin.next = 'cancel'),
    },
  };
});

for (const platform of platforms) {
  runContract(`the App plug-in on ${platform}`, lifecycleContract, () => {
    const plugin = new FakeApp(platform);
    return {
      lifecycle: new CapacitorAppLifecycle(plugin, platform),
      system: {
        pressBack: () => plugin.emit('backButton'),
        putAway: () => plugin.emit('pause'),
        bringBack: () => plugin.emit('resume'),
        // The fake counts exits instead of ending the process, so having left means at least one.
        left: () => plugin.exits > 0,
        canLeave: platform === 'android',
      },
    };
  });
}

runContract('the app launcher', urlOpenerContract, () => {
  const plugin = new FakeAppLauncher();
  return { opener: new CapacitorUrlOpener(plugin), opened: () => plugin.opened };
});

for (const platform of platforms) {
  runContract(`the ${platform} status bar`, systemBarsContract, () => {
    const plugin = new FakeStatusBar();
    return {
      bars: new CapacitorSystemBars(plugin, platform),
      // Holds only what the adapter has really set. On iOS the background is never sent, so after
      // a call with dark content this gives just `darkContent: true`; on Android the colour is
      // there too.
      shown: () => ({
        ...(plugin.background !== undefined ? { background: plugin.background } : {}),
        ...(plugin.style !== undefined ? { darkContent: plugin.style === Style.Light } : {}),
      }),
    };
  });
}

runContract('the share sheet', fileExportContract, () => {
  const files = new FakeFilesystem();
  const share = new FakeShare(files);
  return {
    exporter: new CapacitorFileExport(files, share),
    // Read anew at each call, so the contract sees what was shared after this setup ran.
    received: () => share.shared,
    willCancel: () => (share.next = 'cancel'),
  };
});
