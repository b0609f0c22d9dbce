import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { bookIcon } from '../../../test/support/books';
import { appSetup } from '../../../test/support/app-setup';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { logger } from '../../core/logger';
import { encryptLoginPassword } from '../../core/secure-helper';
import { PreferenceKeys } from '../../core/sp-util';
import { cancelledOpen } from '../../kdbx/codec/book-codec';
import { KdbxFileError } from '../../kdbx/format/kdbx-file-error';
import type { Kdbx } from '../../kdbx/format/kdbxweb';
import { credentialsFor, newKeyFile } from '../../kdbx/format/key-file';
import { CachePassword } from '../book-actions/cache-password';
import { HomeTexts, HomeViewModel, openFailureText } from './home-view-model';
import { KeyFileMemory } from '../book-actions/key-file-memory';
import { BiometricReasons } from '../guards/q-local-auth';

async function setUp(platform: 'android' | 'ios' | 'web' = 'android') {
  const setup = await appSetup({ platform });
  await MStoreHelper.initData(await encryptLoginPassword('app pass'));
  MStoreHelper.isInit = true;
  const model = new HomeViewModel();
  return { ...setup, model, box: setup.store.box(booksBoxName) };
}

/** Where each navigation went, with the name of the book it carried. */
const opened = (context: RecordingScreenContext) =>
  context.calls.flatMap((c) =>
    c.kind === 'navigate' ? [[c.route, (c.options?.argument as Kdbx | undefined)?.meta.name]] : [],
  );
const dialogs = (context: RecordingScreenContext) =>
  context.calls.filter((c) => c.kind === 'textInput').length;

beforeEach(() => {
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('checkDatabasePassword', () => {
  it('opens a book made without a password with no dialog, every time from its file', async () => {
    const { model, manager, provider } = await setUp();
    const file = await manager.createFile('Open', bookIcon(), provider.noPasswordPlaceholder);
    const record = new PasswordBookDatabases(file.path, '', 'Open', provider.noPasswordPlaceholder, '');
    const read = vi.spyOn(manager, 'readFile');
    const context = new RecordingScreenContext();
    await model.checkDatabasePassword(record, context);
    await model.checkDatabasePassword(record, context);
    expect(opened(context)).toEqual([
      ['/passwordGroupList', 'Open'],
      ['/passwordGroupList', 'Open'],
    ]);
    expect([dialogs(context), read.mock.calls.length]).toEqual([0, 2]);
  });

  it('shows a cancellable progress dialog while an open takes long; a cancel leaves the screen as it was', async () => {
    const { model, manager, provider } = await setUp();
    const file = await manager.createFile('Heavy', bookIcon(), provider.noPasswordPlaceholder);
    const record = new PasswordBookDatabases(file.path, '', 'Heavy', provider.noPasswordPlaceholder, '');
    // A quick open shows no dialog at all.
    const quick = new RecordingScreenContext();
    await model.checkDatabasePassword(record, quick);
    expect(quick.calls.map((c) => c.kind)).toEqual(['navigate']);

    // An open that lasts until it is cancelled, as a heavy key derivation does.
    vi.spyOn(provider, 'readKdbxFile').mockImplementation(
      (_path, _password, signal) =>
        new Promise((_, reject) => signal?.addEventListener('abort', () => reject(cancelledOpen()))),
    );
    const delay = HomeViewModel.progressDelayMs;
    HomeViewModel.progressDelayMs = 0;
    const context = new RecordingScreenContext();
    // Another file, so that the book open from the first is not simply given again.
    const other = new PasswordBookDatabases(
      `${file.path}.2.kdbx`,
      '',
      'Heavy',
      provider.noPasswordPlaceholder,
      '',
    );
    try {
      const opening = model.checkDatabasePassword(other, context);
      await vi.waitFor(() => expect(context.calls[0]).toMatchObject({ kind: 'progress', text: '正在打开' }));
      const progress = context.calls[0] as { cancel?: () => void };
      progress.cancel?.();
      await opening;
    } finally {
      HomeViewModel.progressDelayMs = delay;
    }
    const progress = context.calls[0] as { closed: boolean };
    expect(context.calls.map((c) => c.kind)).toEqual(['progress']);
    expect(progress.closed).toBe(true);
    expect(vi.mocked(logger).error.mock.calls).toEqual([]);
  });

  it('asks for the password with the hint, refuses a wrong one, and then opens without asking', async () => {
    const { model, manager } = await setUp();
    const file = await manager.createFile('Bank', bookIcon(), 'bank pass');
    const record = new PasswordBookDatabases(file.path, '', 'Bank', 'uuid marker', '', 'my dog');
    const context = new RecordingScreenContext();
    const ask = vi.spyOn(context, 'textInputWithExtra');
    context.dialogReplies.push(['wrong']);
    await model.checkDatabasePassword(record, context);
    // Nothing in the file says whether a key file is needed: the message names both.
    expect(context.calls.flatMap((c) => (c.kind === 'bar' ? [c.message] : []))).toEqual([
      HomeTexts.keyFileNeeded,
    ]);
    expect(ask.mock.calls[0]?.[0]).toMatchObject({
      title: '需要密码',
      message: '密码提示：my dog',
      inputs: [{ placeholder: '输入密码', type: 'password' }],
      extraText: '密钥文件',
    });

    context.dialogReplies.push(['bank pass']);
    await model.checkDatabasePassword(record, context);
    await vi.waitFor(() => expect(manager.cache.getFile('Bank')).toBeDefined());
    await model.checkDatabasePassword(record, context);
    expect(dialogs(context)).toBe(2);
    expect(opened(context)).toEqual([
      ['/passwordGroupList', 'Bank'],
      ['/passwordGroupList', 'Bank'],
    ]);
    expect(CachePassword.getDatabasePassword('Bank')).toBe('bank pass');
  });

  it.each([
    ['cancelling', undefined],
    ['an empty result', []],
  ])('does nothing after %s the dialog', async (_, reply) => {
    const { model, manager } = await setUp();
    const file = await manager.createFile('Quiet', bookIcon(), 'pw');
    const record = new PasswordBookDatabases(file.path, '', 'Quiet', 'marker', '');
    const context = new RecordingScreenContext();
    context.dialogReplies.push(reply);
    await model.checkDatabasePassword(record, context);
    expect(context.calls.map((c) => c.kind)).toEqual(['textInput']);
  });

  it('gives an empty message without a hint, and "密码提示：" alone for an empty one', async () => {
    const { model } = await setUp();
    const context = new RecordingScreenContext();
    const ask = vi.spyOn(context, 'textInputWithExtra');
    await model.checkDatabasePassword(new PasswordBookDatabases('/x.kdbx', '', 'x', 'm', '', null), context);
    await model.checkDatabasePassword(new PasswordBookDatabases('/y.kdbx', '', 'y', 'm', '', ''), context);
    expect(ask.mock.calls.map((call) => call[0].message)).toEqual(['', '密码提示：']);
  });

  it('reads an unlocked book again when the open-file cache has nothing under its record name', async () => {
    const { model, manager } = await setUp();
    const file = await manager.createFile('Inner', bookIcon(), 'pw');
    // An imported book: its record carries the file name, its file the name "Inner".
    const record = new PasswordBookDatabases(file.path, '', 'Inner.kdbx', 'marker', '');
    CachePassword.writePassword('Inner.kdbx', 'pw');
    const context = new RecordingScreenContext();
    await model.checkDatabasePassword(record, context);
    expect([dialogs(context), opened(context)]).toEqual([0, [['/passwordGroupList', 'Inner']]]);
  });
});

describe('books with a key file', () => {
  async function keyFileBook() {
    const setup = await setUp();
    const file = await setup.manager.createFile('Vault', bookIcon(), 'pw');
    const keyFile = await newKeyFile();
    const book = await setup.provider.readKdbxFile(file.path, 'pw');
    book.credentials = await credentialsFor({ password: 'pw', keyFile });
    await setup.provider.writeBookFile(file.path, await setup.provider.serialise(book));
    const record = new PasswordBookDatabases(file.path, '', 'Vault', 'marker', '');
    return { ...setup, record, keyFile };
  }
  const bars = (context: RecordingScreenContext) =>
    context.calls.flatMap((c) => (c.kind === 'bar' ? [c.message] : []));

  it('says a key file may be needed, takes one picked in the dialog, remembers it when told, and then needs only the password', async () => {
    const { model, manager, filePicker, record, keyFile } = await keyFileBook();
    const context = new RecordingScreenContext();
    const ask = vi.spyOn(context, 'textInputWithExtra');
    context.dialogReplies.push(['pw']);
    await model.checkDatabasePassword(record, context);
    expect(bars(context)).toEqual([HomeTexts.keyFileNeeded]);

    filePicker.picks.push([{ name: 'vault.key', bytes: keyFile }]);
    context.dialogReplies.push({ button: 'extra', texts: ['pw'] }, true, ['pw']);
    await model.checkDatabasePassword(record, context);
    expect(opened(context)).toEqual([['/passwordGroupList', 'Vault']]);
    // After the pick the dialog names the key file, keeps what was typed, and offers to leave it out.
    expect(ask.mock.calls[2]?.[0]).toMatchObject({
      message: '密钥文件: vault.key',
      inputs: [{ value: 'pw' }],
      extraText: '不用密钥文件',
    });

    // Another run of the app: the book is read from its file again, with the remembered key file.
    manager.cache.forget(record.filePath);
    CachePassword.clearForTests();
    const later = new RecordingScreenContext();
    const askLater = vi.spyOn(later, 'textInputWithExtra');
    later.dialogReplies.push(['pw']);
    await model.checkDatabasePassword(record, later);
    expect(opened(later)).toEqual([['/passwordGroupList', 'Vault']]);
    expect(askLater.mock.calls[0]?.[0].message).toBe('密钥文件: vault.key');
    expect(bars(later)).toEqual([]);
  });

  it('keeps no key file the user chose not to remember, and keeps a remembered one left out of an open that failed', async () => {
    const { model, manager, filePicker, record, keyFile } = await keyFileBook();
    const context = new RecordingScreenContext();
    filePicker.picks.push([{ name: 'vault.key', bytes: keyFile }]);
    context.dialogReplies.push({ button: 'extra', texts: ['pw'] }, false, ['pw']);
    await model.checkDatabasePassword(record, context);
    expect(opened(context)).toEqual([['/passwordGroupList', 'Vault']]);
    expect(await KeyFileMemory.read(record.filePath)).toBeUndefined();

    await KeyFileMemory.remember(record.filePath, { name: 'vault.key', bytes: keyFile });
    manager.cache.forget(record.filePath);
    CachePassword.clearForTests();
    // The remembered key file is left out ("不用密钥文件"): the open fails, and what was remembered stays.
    const later = new RecordingScreenContext();
    later.dialogReplies.push({ button: 'extra', texts: ['pw'] }, ['pw']);
    await model.checkDatabasePassword(record, later);
    expect(bars(later)).toEqual([HomeTexts.keyFileNeeded]);
    expect(await KeyFileMemory.read(record.filePath)).toEqual({
      name: 'vault.key',
      bytes: expect.any(Uint8Array) as Uint8Array,
    });
  });

  it('tells each reason a book does not open with its own message', () => {
    const heavy = new KdbxFileError('too-heavy', 'x', {
      limit: { kind: 'memory', asked: 320 * 2 ** 20, allowed: 256 * 2 ** 20 },
    });
    const cases: [string, unknown, boolean, string][] = [
      [
        'a wrong password, no key file given',
        new KdbxFileError('wrong-password', 'x'),
        false,
        HomeTexts.keyFileNeeded,
      ],
      ['a wrong password or key file', new KdbxFileError('wrong-password', 'x'), true, HomeTexts.wrongKey],
      ['a damaged key file', new KdbxFileError('bad-key-file', 'x'), true, HomeTexts.badKeyFile],
      ['a key derivation too heavy', heavy, false, `${HomeTexts.tooHeavy}: 需要 320 MiB, 允许 256 MiB`],
      [
        'a cipher this app does not read',
        new KdbxFileError('unsupported', 'x'),
        false,
        HomeTexts.unsupported,
      ],
      ['a damaged book', new KdbxFileError('damaged', 'x'), false, HomeTexts.damaged],
      ['a book too large to hold open', new KdbxFileError('too-large', 'x'), false, HomeTexts.tooLarge],
    ];
    for (const [name, error, withKeyFile, text] of cases)
      expect(openFailureText(error, withKeyFile), name).toBe(text);
  });
});

describe('one live copy of each open book', () => {
  /** The book each navigation carried. */
  const books = (context: RecordingScreenContext) =>
    context.calls.flatMap((c) => (c.kind === 'navigate' ? [c.options?.argument as Kdbx] : []));

  it.each([
    ['a book without a password', 'Open', null],
    ['a book with a password and an empty DatabaseName (never in the cache by name)', '', 'pw'],
  ])(
    '%s, opened again before its edit was written, is the same book, and the file gets every edit',
    async (_, name, password) => {
      const { model, manager, provider, cache } = await setUp();
      const placeholder = provider.noPasswordPlaceholder;
      const file = await manager.createFile(name, bookIcon(), password ?? placeholder);
      const record = new PasswordBookDatabases(file.path, '', 'Shown', password ? 'marker' : placeholder, '');
      const context = new RecordingScreenContext();
      if (password) context.dialogReplies.push([password]);
      await model.checkDatabasePassword(record, context);
      const [first] = books(context);
      first!.meta.desc = 'first edit';
      manager.writeFile(first!);

      await model.checkDatabasePassword(record, context);
      const second = books(context)[1]!;
      expect(second).toBe(first);
      second.meta.defaultUser = 'second edit';
      manager.writeFile(second);
      await cache.flush();
      const stored = await provider.readKdbxFile(file.path, password ?? placeholder);
      expect([stored.meta.desc, stored.meta.defaultUser]).toEqual(['first edit', 'second edit']);
    },
  );

  it('opens the book of the tapped record, never another file whose book has the same name', async () => {
    const { model, manager } = await setUp();
    const one = await manager.createFile('Bank', bookIcon(), 'pw');
    const two = await manager.createFile('Bank', bookIcon(), 'pw');
    expect(two.fileName).toBe('Bank (2).kdbx');
    const context = new RecordingScreenContext();
    context.dialogReplies.push(['pw']);
    await model.checkDatabasePassword(new PasswordBookDatabases(one.path, '', 'Bank', 'marker', ''), context);
    await vi.waitFor(() => expect(manager.cache.getFile('Bank')).toBeDefined());
    // The password is remembered under the record name "Bank", which both records carry.
    await model.checkDatabasePassword(new PasswordBookDatabases(two.path, '', 'Bank', 'marker', ''), context);
    const [first, second] = books(context);
    expect(second).not.toBe(first);
    expect([manager.provider.pathOf(first!), manager.provider.pathOf(second!)]).toEqual([one.path, two.path]);
  });
});

describe('importKDBXFile', () => {
  it('stores a picked .kdbx under a free name and lists it with a random marker', async () => {
    const { model, filePicker, box, manager, provider } = await setUp();
    const made = await manager.createFile('Home', bookIcon(), 'pw');
    const bytes = new Uint8Array(await provider.serialise(await manager.readFile(made.path, 'pw')));
    filePicker.picks.push([{ name: 'Home.kdbx', bytes }]);
    await model.importKDBXFile(new RecordingScreenContext());
    const [record] = box.values() as PasswordBookDatabases[];
    expect(record).toMatchObject({
      name: 'Home.kdbx',
      img: '',
      subTitle: '',
      passwordHint: null,
      type: null,
    });
    expect(record?.filePath).toMatch(/\/qkdbx\/Home \(2\)\.kdbx$/);
    expect(record?.password).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    expect(record?.password).not.toBe(provider.noPasswordPlaceholder);
  });

  it.each([
    ['a cancelled pick', [], []],
    [
      'two files',
      [
        { name: 'a.kdbx', bytes: new Uint8Array(1) },
        { name: 'b.kdbx', bytes: new Uint8Array(1) },
      ],
      [HomeTexts.singleFileOnly],
    ],
    ['an upper-case .KDBX', [{ name: 'Work.KDBX', bytes: new Uint8Array(1) }], [HomeTexts.kdbxOnly]],
    ['a file without content', [{ name: 'Work.kdbx' }], []],
  ])('refuses %s and adds nothing', async (_, files, messages) => {
    const { model, filePicker, box } = await setUp();
    filePicker.picks.push(files);
    const context = new RecordingScreenContext();
    await model.importKDBXFile(context);
    expect(context.calls.flatMap((c) => (c.kind === 'bar' ? [c.message] : []))).toEqual(messages);
    expect(box.length).toBe(0);
  });
});

describe('outToLogin', () => {
  it.each([
    [true, [['/login', { clearStack: true }]]],
    [false, []],
  ])('with OK %s goes to the login screen, clearing the stack', async (ok, expected) => {
    const { model } = await setUp();
    const context = new RecordingScreenContext();
    context.dialogReplies.push(ok);
    expect(await model.outToLogin(context)).toBe(ok);
    expect(context.calls.flatMap((c) => (c.kind === 'navigate' ? [[c.route, c.options]] : []))).toEqual(
      expected,
    );
  });
});

describe('quick-login offer', () => {
  it.each([
    ['android', ['fingerprint'], [true], BiometricReasons.offer, 'settings successful', true],
    ['android', ['fingerprint'], [false], BiometricReasons.offer, 'settings fail', false],
    ['android', ['face'], [], undefined, 'settings fail', false],
    ['ios', ['face', 'fingerprint'], [true], BiometricReasons.iosFaceOffer, 'settings successful', true],
    ['web', ['fingerprint'], [true], BiometricReasons.offer, 'settings successful', true],
    ['web', [], [], undefined, 'settings fail', false],
  ] as const)(
    'on %s with %j enrolled asks once and stores the answer',
    async (platform, kinds, answers, prompt, message, stored) => {
      const { model, biometrics, preferences } = await setUp(platform);
      biometrics.kinds = [...kinds];
      biometrics.answers = [...answers];
      const context = new RecordingScreenContext();
      await model.initlializeLock(context);
      await vi.waitFor(() => expect(preferences.values.get(PreferenceKeys.openIDLock)).toBe(stored));
      expect(biometrics.prompts).toEqual(prompt ? [prompt] : []);
      expect(context.calls).toEqual([{ kind: 'bar', message, type: undefined, milliseconds: undefined }]);
      await model.initlializeLock(new RecordingScreenContext());
      expect(biometrics.prompts).toHaveLength(prompt ? 1 : 0);
    },
  );

  it('leaves the offer for next time when the biometric service fails', async () => {
    const { model, biometrics, preferences } = await setUp();
    biometrics.kinds = ['fingerprint'];
    biometrics.answers = [new Error('service down')];
    const context = new RecordingScreenContext();
    await model.initlializeLock(context);
    await vi.waitFor(() => expect(biometrics.prompts).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([preferences.values.has(PreferenceKeys.openIDLock), context.calls]).toEqual([false, []]);
  });
});
