/*
 * Runs LoginPageViewModel through setting the app password, checking it later, logging in by
 * biometrics and resetting all data. Each case builds its surroundings with appSetup, hands the
 * view model a RecordingScreenContext, and then reads the outcome from the setup's storages, from
 * MStoreHelper's static state and from the calls the context recorded. The books box is a real
 * file under the setup's folder, so some cases compare its bytes or list the directory. A case
 * that logs in twice uses a fresh context for each attempt, which keeps the recorded calls apart.
 */
import { readFile, readdir } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { logger } from '../../core/logger';
import { MSecureStorage } from '../../core/m-secure-storage';
import { encryptLoginPassword } from '../../core/secure-helper';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import type { BiometricKind } from '../../platform/ports/biometrics';
import { DeviceOperate } from '../../services/device-operate';
import { LoginPageViewModel, LoginTexts } from './login-page-view-model';

/**
 * flatMap filters and maps in one pass: an empty array drops a call of another kind. Only the
 * message is kept, so tests that care about type or duration compare the whole call instead.
 */
const bars = (context: RecordingScreenContext) =>
  context.calls.flatMap((c) => (c.kind === 'bar' ? [c.message] : []));
/**
 * The pair is wrapped twice because flatMap removes one level; what remains is a list of [route,
 * options] pairs.
 */
const navigations = (context: RecordingScreenContext) =>
  context.calls.flatMap((c) => (c.kind === 'navigate' ? [[c.route, c.options]] : []));

// isInit is static and outlives a test, and restoring mocks does not touch it, so it is reset by
// hand. The logger is silenced because several cases drive failure paths that log errors.
beforeEach(() => {
  MStoreHelper.isInit = false;
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('loginApp', () => {
  it('sets the password on first use: opens the store, stores the digest, makes and registers the device code', async () => {
    const setup = await appSetup();
    // Only setTimeout is faked: that holds the delayed registration still, while promises and the
    // store's file work run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const release = vi.spyOn(DeviceOperate, 'releaseDeviceCodeToService').mockResolvedValue();
    const context = new RecordingScreenContext();
    await new LoginPageViewModel().loginApp(context, 'first pass', true);
    // loginApp does not wait for the device code to be written; this gives that write a turn
    // before the preferences are read.
    await Promise.resolve();

    expect(MStoreHelper.isInit).toBe(true);
    expect(setup.store.isBoxOpen(booksBoxName)).toBe(true);
    expect(setup.secureStorage.items.get('password')).toBe(await encryptLoginPassword('first pass'));
    expect(setup.preferences.values.get(PreferenceKeys.settingsPassword)).toBe('setting');
    const deviceCode = setup.preferences.values.get(PreferenceKeys.deviceCode) as string;
    // An upper-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, A or
    // B.
    expect(deviceCode).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(navigations(context)).toEqual([['/home', { clearStack: true }]]);
    // Going home does not wait for the registration, whose timer is still pending here. Advancing
    // by 1000 ms, the value of registrationDelayMs, is just enough to fire it.
    expect(release).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(release).toHaveBeenCalledWith(deviceCode);
    vi.useRealTimers();
  });

  it('checks the password later: the right one goes home, a wrong one says "密码错误" and changes nothing', async () => {
    const setup = await appSetup();
    // Only the digest is seeded, not the settingsPassword preference: loginApp chooses its path
    // from the firstTime argument and the stored digest, and never reads that preference.
    setup.secureStorage.items.set('password', await encryptLoginPassword('right pass'));
    const model = new LoginPageViewModel();
    const wrong = new RecordingScreenContext();
    await model.loginApp(wrong, 'wrong pass', false);
    expect(bars(wrong)).toEqual([LoginTexts.wrongPassword]);
    expect(navigations(wrong)).toEqual([]);
    // With a digest stored, a mismatch ends the login before the store is opened, and the books
    // box is not tried as proof.
    expect(MStoreHelper.isInit).toBe(false);

    const right = new RecordingScreenContext();
    await model.loginApp(right, 'right pass', false);
    expect(navigations(right)).toEqual([['/home', { clearStack: true }]]);
    expect(MStoreHelper.isInit).toBe(true);
    // Back at the login screen the store stays open, and a wrong password is still refused.
    const again = new RecordingScreenContext();
    await model.loginApp(again, 'wrong pass', false);
    expect(bars(again)).toEqual([LoginTexts.wrongPassword]);
  });

  it('says "密码错误" when the password was set but no digest is stored and no book proves it', async () => {
    const setup = await appSetup();
    // With no digest stored, loginApp turns to booksBoxReadsWith; there is no book here to prove
    // the password, so the answer must be a refusal.
    setup.preferences.values.set(PreferenceKeys.settingsPassword, 'setting');
    const context = new RecordingScreenContext();
    await new LoginPageViewModel().loginApp(context, 'any password', false);
    expect(bars(context)).toEqual([LoginTexts.wrongPassword]);
    expect(MStoreHelper.isInit).toBe(false);
  });

  it('does not count the password as set when its digest could not be stored, and lets the next try set it', async () => {
    const setup = await appSetup();
    vi.spyOn(DeviceOperate, 'releaseDeviceCodeToService').mockResolvedValue();
    setup.secureStorage.refuseWrites = true;
    const model = new LoginPageViewModel();
    const refused = new RecordingScreenContext();
    await model.loginApp(refused, 'first pass', true);
    expect(bars(refused)).toEqual([LoginTexts.notStored]);
    expect(navigations(refused)).toEqual([]);
    // The digest is written before this preference, so a failed digest write leaves the preference
    // unset.
    expect(setup.preferences.values.has(PreferenceKeys.settingsPassword)).toBe(false);
    // loginApp opens the boxes and sets isInit before it tries to store the digest, so both values
    // are false only because the failure path closes the store again.
    expect([MStoreHelper.isInit, setup.store.isBoxOpen(booksBoxName)]).toEqual([false, false]);

    // Tried again (another password, even), it is set and the store opens with its own digest.
    setup.secureStorage.refuseWrites = false;
    const accepted = new RecordingScreenContext();
    await model.loginApp(accepted, 'other pass', true);
    expect(navigations(accepted)).toEqual([['/home', { clearStack: true }]]);
    // The record gives the box something to read, so the next two checks can tell the digest that
    // opened it from the one that failed earlier.
    await MStoreHelper.store.box(booksBoxName).add(new PasswordBookDatabases('/b.kdbx', '', 'b', 'm', ''));
    expect(await MStoreHelper.booksBoxReadsWith(await encryptLoginPassword('other pass'))).toBe(true);
    expect(await MStoreHelper.booksBoxReadsWith(await encryptLoginPassword('first pass'))).toBe(false);
  });

  describe('a books box restored without its digest (a new phone, an emptied keychain)', () => {
    /** A store made with `password` and holding one book, then the digest gone and the process new. */
    async function restored(password: string, books = 1) {
      // Order matters: the login creates the box under the password's digest, close ends that
      // session, and only then is the secure storage emptied. The preferences keep their values,
      // so callers log in with firstTime false.
      const setup = await appSetup();
      vi.spyOn(DeviceOperate, 'releaseDeviceCodeToService').mockResolvedValue();
      await new LoginPageViewModel().loginApp(new RecordingScreenContext(), password, true);
      const box = MStoreHelper.store.box(booksBoxName);
      for (let i = 0; i < books; i++)
        await box.add(new PasswordBookDatabases(`/b${i}.kdbx`, '', `b${i}`, 'm', ''));
      await MStoreHelper.close();
      setup.secureStorage.items.clear();
      return setup;
    }

    it("opens with the owner's own password, which is stored anew", async () => {
      const setup = await restored('owner pass');
      const context = new RecordingScreenContext();
      await new LoginPageViewModel().loginApp(context, 'owner pass', false);
      expect(navigations(context)).toEqual([['/home', { clearStack: true }]]);
      // The count shows that the existing box was reopened with its record, not replaced by an
      // empty one.
      expect(MStoreHelper.store.box(booksBoxName).length).toBe(1);
      expect(setup.secureStorage.items.get('password')).toBe(await encryptLoginPassword('owner pass'));
    });

    it('refuses another password and leaves the box as it was', async () => {
      const setup = await restored('owner pass');
      // The whole file is kept for comparison, because trying a wrong key must not rewrite or
      // shorten the box.
      const before = await readFile(`${setup.folder}/documents/database/passwodbookdatabases.hive`);
      const context = new RecordingScreenContext();
      await new LoginPageViewModel().loginApp(context, 'guess pass', false);
      expect(bars(context)).toEqual([LoginTexts.wrongPassword]);
      // A refused password must not leave its digest behind: once stored, it would match at the
      // next attempt.
      expect([MStoreHelper.isInit, setup.secureStorage.items.size]).toEqual([false, 0]);
      expect(await readFile(`${setup.folder}/documents/database/passwodbookdatabases.hive`)).toEqual(before);
      // The owner still gets in afterwards.
      const owner = new RecordingScreenContext();
      await new LoginPageViewModel().loginApp(owner, 'owner pass', false);
      expect(navigations(owner)).toEqual([['/home', { clearStack: true }]]);
    });

    it('still logs in when the digest cannot be stored again; the next login proves the password again', async () => {
      const setup = await restored('owner pass');
      // Writes are refused only after restored has run, since the first login inside it has to
      // store its digest.
      setup.secureStorage.refuseWrites = true;
      const context = new RecordingScreenContext();
      await new LoginPageViewModel().loginApp(context, 'owner pass', false);
      // Unlike on first use, a failed write does not undo this login: restoreDigest catches the
      // error, and the box can prove the password again.
      expect(navigations(context)).toEqual([['/home', { clearStack: true }]]);
      expect(setup.secureStorage.items.size).toBe(0);
    });
  });

  it('logs in with the stored digest after a passed biometric check, comparing nothing', async () => {
    const setup = await appSetup();
    const digest = await encryptLoginPassword('kept pass');
    const context = new RecordingScreenContext();
    // The secure storage is empty here, so success shows that the digest passed as text opens the
    // store without being compared with a stored one.
    await new LoginPageViewModel().loginApp(context, digest, false, { isBiologyLogin: true });
    expect(navigations(context)).toEqual([['/home', { clearStack: true }]]);
    expect(setup.store.isBoxOpen(booksBoxName)).toBe(true);
  });
});

describe('quickLogin', () => {
  const branches: Array<['android' | 'ios' | 'web', BiometricKind[]]> = [
    ['android', ['fingerprint']],
    ['ios', ['face']],
    ['ios', ['fingerprint']],
    ['web', ['fingerprint']],
  ];
  // Four platform and sensor pairs times three answers give twelve cases. The joined kinds fill
  // the title, while the array itself travels as the fourth value for the setup.
  it.each(
    branches.flatMap(([platform, kinds]) =>
      (['passes', 'refuses', 'throws'] as const).map(
        (answer) => [platform, kinds.join(), answer, kinds] as const,
      ),
    ),
  )(
    'on %s with %s, when the prompt %s, logs in only after a passed prompt',
    async (platform, _, answer, kinds) => {
      const setup = await appSetup({ platform });
      const digest = await encryptLoginPassword('kept pass');
      setup.secureStorage.items.set('password', digest);
      setup.preferences.values.set(PreferenceKeys.openIDLock, true);
      setup.biometrics.kinds = kinds;
      // The Error stands for a prompt that throws; quickLogin catches it and must end as it does
      // for a plain refusal.
      setup.biometrics.answers = [
        answer === 'passes' ? true : answer === 'refuses' ? false : new Error('cancelled'),
      ];
      const context = new RecordingScreenContext();
      const loggedIn = await new LoginPageViewModel().quickLogin(context);
      expect(setup.biometrics.prompts).toHaveLength(1);
      const passed = answer === 'passes';
      expect([loggedIn, MStoreHelper.isInit, setup.store.isBoxOpen(booksBoxName)]).toEqual([
        passed,
        passed,
        passed,
      ]);
      expect(navigations(context)).toEqual(passed ? [['/home', { clearStack: true }]] : []);
    },
  );
});

describe('reset', () => {
  async function setUpWithData() {
    const setup = await appSetup();
    vi.spyOn(DeviceOperate, 'releaseDeviceCodeToService').mockResolvedValue();
    const model = new LoginPageViewModel();
    await model.loginApp(new RecordingScreenContext(), 'pass word', true);
    await MStoreHelper.store.box(booksBoxName).add(new PasswordBookDatabases('/b.kdbx', '', 'b', 'm', ''));
    await SPUtil.writeBoolData(PreferenceKeys.openIDLock, true);
    return { ...setup, model };
  }

  /** The code shown in the reset dialog's message. */
  function shownCode(context: RecordingScreenContext, reply: (code: string) => unknown): void {
    // The original method is bound before it is replaced; calling context.textInput inside the
    // wrapper would call the wrapper again.
    const textInput = context.textInput.bind(context);
    context.textInput = (options) => {
      // The reset message ends with a line break and the code follows it, so "…\r\n4821" splits
      // into the text and "4821". The reply is queued only now because the code is random and
      // unknown before the dialog is asked for.
      const code = options.message?.split('\r\n')[1] ?? '';
      context.dialogReplies.push(reply(code));
      return textInput(options);
    };
  }

  // The code is compared as text: for 4821, "04821" is refused although it is the same number. The
  // modulo keeps the other number in range and always different: 4821 gives 4822, and 99998 wraps
  // to 0.
  it.each([
    ['a leading zero', (code: string) => [`0${code}`]],
    ['a trailing space', (code: string) => [`${code} `]],
    ['another number', (code: string) => [String((Number(code) + 1) % 99999)]],
    ['an empty list', () => []],
    ['cancelling', () => undefined],
  ])('refuses %s with "确认码不正确" and deletes nothing', async (_, reply) => {
    const setup = await setUpWithData();
    const context = new RecordingScreenContext();
    shownCode(context, reply);
    expect(await setup.model.confirmReset(context)).toBe(false);
    expect(context.calls.filter((c) => c.kind === 'bar')).toEqual([
      { kind: 'bar', message: LoginTexts.resetWrongCode, milliseconds: 3000, type: undefined },
    ]);
    expect(setup.store.box(booksBoxName).length).toBe(1);
    expect(setup.preferences.values.get(PreferenceKeys.openIDLock)).toBe(true);
  });

  it('with the exact code clears preferences, the digest and the store, then leaves the app', async () => {
    const setup = await setUpWithData();
    const context = new RecordingScreenContext();
    let code = '';
    shownCode(context, (shown) => {
      code = shown;
      return [shown];
    });
    expect(await setup.model.confirmReset(context)).toBe(true);
    // The code is a plain decimal from 0 to 99998, without padding, so it may have fewer than five
    // digits.
    expect(code).toMatch(/^(0|[1-9]\d{0,4})$/);
    expect(Number(code)).toBeLessThan(99999);
    expect(setup.preferences.values.size).toBe(0);
    expect(await MSecureStorage.readData()).toBeUndefined();
    expect(MStoreHelper.isInit).toBe(false);
    expect(setup.store.isBoxOpen(booksBoxName)).toBe(false);
    // An empty documents folder shows that the database folder itself was removed, not just the
    // boxes in it.
    expect(await readdir(`${setup.folder}/documents`)).toEqual([]);
    expect(setup.lifecycle.exits).toBe(1);
    // The notice is the last call because it is shown after the attempt to leave the app.
    expect(context.calls.at(-1)).toEqual({
      kind: 'bar',
      message: LoginTexts.resetDone,
      milliseconds: 3000,
      type: undefined,
    });

    // The app is back at a first start: a new password opens an empty store.
    const next = new RecordingScreenContext();
    // The same model is used again: the reset has to leave the store pointed at its folder, ready
    // for a new password.
    await setup.model.loginApp(next, 'new pass', true);
    expect(MStoreHelper.store.box(booksBoxName).length).toBe(0);
  });

  it('where the app cannot end itself (iOS), shows the login screen afresh instead', async () => {
    const setup = await setUpWithData();
    setup.lifecycle.canExit = false;
    const context = new RecordingScreenContext();
    shownCode(context, (shown) => [shown]);
    expect(await setup.model.confirmReset(context)).toBe(true);
    expect(setup.lifecycle.exits).toBe(0);
    // The setup logged in with a context of its own, so its move to '/home' does not appear in
    // this list.
    expect(navigations(context)).toEqual([['/login', { clearStack: true }]]);
    expect(setup.preferences.values.has(PreferenceKeys.settingsPassword)).toBe(false);
  });
});
