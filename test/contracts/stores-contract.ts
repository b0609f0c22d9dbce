/*
 * Contract cases for the preferences and secure storage ports: what is written is read back, what
 * is missing reads as undefined, and wrong or refused operations fail without harm. Cases write
 * through the port and read back through it, or through a second adapter on the same platform
 * store. They reuse the same few keys and some expect them to be absent at first, so a case needs
 * a store that starts empty.
 */
import { PreferenceTypeError, type PreferencesPort } from '../../src/platform/ports/preferences';
import type { SecureStoragePort } from '../../src/platform/ports/secure-storage';
import { expectEqual, expectFailure, expectTrue, offered, type ContractCase, type Offered } from './contract';

export const preferencesContract: ContractCase<PreferencesPort>[] = [
  {
    name: 'a missing key reads as absent, never as an empty text or false',
    async run(preferences) {
      expectEqual(await preferences.getString('language'), undefined, 'a missing text');
      expectEqual(await preferences.getBool('openIDLock'), undefined, 'a missing bool');
    },
  },
  {
    name: 'texts and bools keep their kind, including texts that look like other values',
    async run(preferences) {
      // The preferences plug-in stores only texts, so the adapter has to record the kind itself:
      // the text 'true' must not come back as a bool, nor the empty text as absent.
      const texts: Array<[string, string]> = [
        ['settings password', 'setting'],
        ['json', 'JSON'],
        ['empty', ''],
        ['looks like a bool', 'true'],
        ['looks like JSON', '{"a":1}'],
        ['chinese', '请作者喝杯咖啡'],
      ];
      for (const [key, value] of texts) await preferences.setString(key, value);
      await preferences.setBool('openIDLock', false);
      await preferences.setBool('writeDeviceCode', true);
      // Reading starts only after every write is done, so a key that overwrote another one would
      // be noticed.
      for (const [key, value] of texts) expectEqual(await preferences.getString(key), value, `text "${key}"`);
      // False must stay distinct from undefined, which stands for a missing key.
      expectEqual(await preferences.getBool('openIDLock'), false, 'a false bool');
      expectEqual(await preferences.getBool('writeDeviceCode'), true, 'a true bool');
      await preferences.setString('json', 'XML');
      expectEqual(await preferences.getString('json'), 'XML', 'an overwritten text');
    },
  },
  {
    name: 'reading a key as the other kind fails as a type error',
    async run(preferences) {
      await preferences.setBool('openIDLock', true);
      await preferences.setString('language', 'zh_CN');
      // The helper gives back the error, so its class can be checked. The opposite direction below
      // only has to fail, with whatever error.
      const asText = await expectFailure(preferences.getString('openIDLock'), 'a bool read as text');
      expectTrue(asText instanceof PreferenceTypeError, 'the error is a PreferenceTypeError');
      await expectFailure(preferences.getBool('language'), 'a text read as bool');
    },
  },
  {
    name: 'clearing removes every key',
    async run(preferences) {
      await preferences.setString('language', 'en_US');
      await preferences.setBool('openIDLock', true);
      await preferences.clear();
      expectEqual(await preferences.getString('language'), undefined, 'a text after clear');
      expectEqual(await preferences.getBool('openIDLock'), undefined, 'a bool after clear');
    },
  },
];

/**
 * As long as the repeated letters that replace it, so old and new values differ in content and not
 * in length.
 */
const digest = 'C3AB8FF13720E8AD9047DD39466B3C8974E592C2FA383D4A3960714CAEF0C4F2';
/**
 * Shared by the reads, writes and deletions below, so they address the same account.
 */
const options = { account: 'quenkey', synchronizable: false } as const;

/** A secure storage to test, on a platform store of its own. */
export interface SecureStorageSubject {
  storage: SecureStoragePort;
  /** A new adapter on the same platform store, as the app's next start makes it. */
  restart: Offered<() => SecureStoragePort>;
  /** Makes the platform store (or the plug-in in front of it) refuse every write, or take them again. */
  refuseWrites: Offered<(refuse: boolean) => void>;
}

export const secureStorageContract: ContractCase<SecureStorageSubject>[] = [
  {
    name: 'an item is absent until written, then read as written, and replaced by the next write',
    async run({ storage }) {
      expectEqual(await storage.read('password', options), undefined, 'before the write');
      await storage.write('password', digest, options);
      expectEqual(await storage.read('password', options), digest, 'after the write');
      await storage.write('password', 'A'.repeat(64), options);
      expectEqual(await storage.read('password', options), 'A'.repeat(64), 'after a second write');
    },
  },
  {
    name: 'deleting all removes every item written',
    async run({ storage }) {
      await storage.write('password', digest, options);
      await storage.write('other', 'value', options);
      await storage.deleteAll(options);
      expectEqual(await storage.read('password', options), undefined, 'the first item');
      expectEqual(await storage.read('other', options), undefined, 'the second item');
      // Deleting from a store that is already empty must succeed, and must not prevent the write
      // that follows.
      await storage.deleteAll(options);
      await storage.write('password', digest, options);
      expectEqual(await storage.read('password', options), digest, 'a write after deleting all');
    },
  },
  {
    name: 'after deleting all and a new write, the next start reads the new value',
    async run({ storage, restart }) {
      // The hook is unwrapped before the store is touched, as it is typed as something a subject
      // may offer.
      const next = offered(restart);
      await storage.write('password', digest, options);
      await storage.write('other', 'value', options);
      await storage.deleteAll(options);
      // Only 'password' is written again. After the restart it must hold the B's, not the digest
      // from before the deletion, and 'other' must stay gone.
      await storage.write('password', 'B'.repeat(64), options);
      // Made after the last write, so the new adapter can know only what reached the platform
      // store, not what the first one held in memory.
      const restarted = next();
      expectEqual(await restarted.read('password', options), 'B'.repeat(64), 'the new value after a restart');
      expectEqual(await restarted.read('other', options), undefined, 'an item deleted before the restart');
    },
  },
  {
    name: 'a write the store refuses fails, and leaves the items as they were',
    async run({ storage, refuseWrites }) {
      const refuse = offered(refuseWrites);
      await storage.write('password', digest, options);
      // Refusal starts after the first write, so there is an existing item that a failed
      // replacement could damage.
      refuse(true);
      await expectFailure(storage.write('password', 'A'.repeat(64), options), 'a refused replacement');
      await expectFailure(storage.write('other', 'value', options), 'a refused new item');
      // An adapter that changes a cached copy before the store accepts the write, or deletes the
      // old item first, would fail here.
      expectEqual(await storage.read('password', options), digest, 'the item whose replacement was refused');
      expectEqual(await storage.read('other', options), undefined, 'the item that was refused');
      refuse(false);
      // The same key was refused above, so a failed write must not leave anything behind that
      // blocks a later one.
      await storage.write('other', 'value', options);
      expectEqual(await storage.read('other', options), 'value', 'a write once the store takes them again');
    },
  },
];
