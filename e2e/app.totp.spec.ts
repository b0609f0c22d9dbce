/*
 * Compares the one-time codes on the details screen with those keepassxc-cli gives for the same
 * book. One book, with a secret on Mail and none on Bank, is made before the tests, and each test
 * imports its bytes into the app. The first test asks keepassxc-cli about that file itself. The
 * other two set a secret in the app, wait for the book to be written, copy its stored bytes to a
 * new file and ask about that one. Codes change with time, so each comparison first makes sure
 * that enough seconds are left in the period.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { expect, test } from './fixtures';

import { keepassxc } from '../test/support/keepassxc';
import { pykeepassPython } from '../test/support/peers';
import {
  bookFileBytes,
  expectBar,
  importBook,
  logIn,
  lookName,
  looks,
  openBook,
  openInLook,
  settle,
  shots,
  top,
} from './support';

/** An entry's one-time code on its details screen, in a book another client made. */

const bookPassword = 'otp pass';
let folder: string;
let path: string;
/**
 * The bytes of the file at path as first written: the tests import these, so edits in the app
 * leave that file alone, and the first test can still give it to keepassxc-cli.
 */
let bookBytes: Buffer;

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quenkey-totp-'));
  path = join(folder, 'Codes.kdbx');
  // pykeepass writes the otp field as KeePassXC does: an otpauth URI, protected.
  const script = [
    'import sys',
    'from pykeepass import create_database',
    'db = create_database(sys.argv[1], password=sys.argv[2])',
    "group = db.add_group(db.root_group, 'Web')",
    "entry = db.add_entry(group, 'Mail', 'me@example.org', 'pw123')",
    "entry.otp = 'otpauth://totp/Mail:me?secret=JBFHX9CSUMMI2IFV&issuer=Mail'",
    "db.add_entry(group, 'Bank', 'bob@example.org', 'pw456')",
    'db.save()',
  ].join('\n');
  // With -c, Python puts the arguments after the script at sys.argv[1] and sys.argv[2], so the
  // path and password need no quoting inside it. A failing script rejects here and stops the tests
  // before bookBytes is read.
  await promisify(execFile)(pykeepassPython(), ['-c', script, path, bookPassword]);
  bookBytes = await readFile(path);
});

test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

for (const look of looks) {
  test(`the details screen shows the entry's one-time code, its seconds and a copy button (${lookName(look)})`, async ({
    page,
  }) => {
    await openInLook(page, look);
    await logIn(page);
    await importBook(page, 'Codes.kdbx', bookBytes);
    await openBook(page, bookPassword);
    await top(page).getByTestId('group-row').filter({ hasText: 'Web' }).click();
    await settle(page);
    await top(page).getByTestId('entry-row').filter({ hasText: 'me@example.org' }).click();
    await settle(page);
    const row = top(page).getByTestId('row-totp');
    await expect(row).toBeVisible();
    // The secret's field is not shown: the code's row stands for it.
    await expect(top(page).getByTestId('detail-rows')).not.toContainText('JBSWY3DPEHPK3PXP');
    // The same code as keepassxc-cli's, read within one period.
    const left = Number(await top(page).getByTestId('totp-left').innerText());
    // The two codes are computed at different moments and must fall in one period. With 3 seconds
    // left this waits 4000 ms, a second past the change; with 4 or more it goes on at once.
    if (left < 4) await page.waitForTimeout((left + 1) * 1000);
    const shown = (await top(page).getByTestId('totp-code').innerText()).trim();
    const { stdout } = await keepassxc(['show', '-q', '--totp', path, 'Web/Mail'], [bookPassword]);
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    // The screen splits the six digits, as in "123 456", and the pattern above allows just one
    // space, so removing the first is enough; the trim drops the line end of the command's output.
    expect(shown.replace(' ', '')).toBe(stdout.trim());
    // The seconds count down.
    const before = Number(await top(page).getByTestId('totp-left').innerText());
    // Polls until the number differs, up or down: a new period starting meanwhile, which raises
    // it, passes too.
    await expect
      .poll(async () => Number(await top(page).getByTestId('totp-left').innerText()))
      .not.toBe(before);
    await page.screenshot({ path: `${shots}/totp-${lookName(look)}.png` });
    await top(page).getByTestId('totp-copy').click();
    await expect(page.locator('ion-toast.message-bar').last()).toBeVisible();
  });
}

test('a one-time code set by pasting its secret on the update screen shows its code, as keepassxc-cli gives it', async ({
  page,
}) => {
  await page.goto('/');
  await logIn(page);
  await importBook(page, 'Codes.kdbx', bookBytes);
  await openBook(page, bookPassword);
  await top(page).getByTestId('group-row').filter({ hasText: 'Web' }).click();
  await settle(page);
  await top(page).getByTestId('entry-row').filter({ hasText: 'bob@example.org' }).click();
  await settle(page);
  // Bank starts without a secret, so the row seen after the update can come only from the one
  // pasted below.
  await expect(top(page).getByTestId('row-totp')).toHaveCount(0);
  await top(page).getByTestId('entry-menu-button').click();
  await page.getByTestId('entry-menu').locator('ion-item', { hasText: '编辑' }).click();
  await settle(page);
  // Something that is no secret first: refused with a message.
  await top(page).getByTestId('set-otp').click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('input').fill('not a secret');
  await dialog.locator('button').last().click();
  await expectBar(page, '这不是一次性密码的密钥');
  await expect(dialog).toHaveCount(0);
  // The refused text closed the dialog as well, so it has to be opened again for the second try.
  await top(page).getByTestId('set-otp').click();
  // Mail's secret again, typed in groups of four, so spaces within a secret must be accepted.
  await dialog.locator('input').fill('JBSW Y3DP EHPK 3PXP');
  await dialog.locator('button').last().click();
  await expectBar(page, '一次性密码已设置,更新后保存');
  await top(page).getByTestId('update-entry').click();
  await settle(page);
  await expect(top(page).getByTestId('row-totp')).toBeVisible();
  // Written by the deferred write: keepassxc-cli gives the code the screen shows.
  await page.waitForTimeout(3500);
  const saved = join(folder, 'Saved.kdbx');
  await writeFile(saved, await bookFileBytes(page, 'Codes.kdbx'));
  // Read only after the wait and the copy, which would otherwise use up the seconds counted here.
  const left = Number(await top(page).getByTestId('totp-left').innerText());
  if (left < 4) await page.waitForTimeout((left + 1) * 1000);
  const shown = (await top(page).getByTestId('totp-code').innerText()).replace(' ', '');
  const { stdout } = await keepassxc(['show', '-q', '--totp', saved, 'Web/Bank'], [bookPassword]);
  expect(shown).toBe(stdout.trim());
});

for (const look of looks) {
  test(`a secret pasted while creating an entry gives the new entry its one-time code; leaving first sets none (${lookName(look)})`, async ({
    page,
  }) => {
    const english = look[1] === 'en_US';
    await openInLook(page, look);
    await logIn(page);
    await importBook(page, 'Codes.kdbx', bookBytes);
    await openBook(page, bookPassword);
    await top(page).getByTestId('group-row').filter({ hasText: 'Web' }).click();
    await settle(page);
    await expect(top(page).getByTestId('entry-row')).toHaveCount(2);
    const dialog = page.locator('ion-alert');
    // Returns once the dialog has gone, whether the text was accepted or refused; callers tell the
    // two apart by data-set or the message bar.
    const paste = async (text: string) => {
      await top(page).getByTestId('set-otp').click();
      await dialog.locator('input').fill(text);
      await dialog.locator('button').last().click();
      await expect(dialog).toHaveCount(0);
    };

    // A secret set, then the screen left without creating: no entry, and a fresh screen has no secret.
    await top(page).getByTestId('add-entry').click();
    await settle(page);
    await expect(top(page).getByTestId('set-otp')).toHaveText(
      english ? 'Set the one-time code' : '设置一次性密码',
    );
    await paste('JBSWY3DPEHPK3PXP');
    await expect(top(page).getByTestId('set-otp')).toHaveAttribute('data-set', 'true');
    await top(page).getByTestId('back-button').click();
    await settle(page);
    await expect(top(page).getByTestId('entry-row')).toHaveCount(2);
    await top(page).getByTestId('add-entry').click();
    await settle(page);
    await expect(top(page).getByTestId('set-otp')).toHaveAttribute('data-set', 'false');

    const screen = top(page);
    // The data-row key stays Chinese in the English look too, so one selector serves either
    // language.
    await screen.locator('[data-row="账号"] input').fill('carol@example.org');
    await screen.locator('[data-row="密码"] input').fill('pw789');
    // Something that is no secret: refused with a message, and nothing is set.
    await paste('not a secret');
    await expectBar(page, english ? 'This is not a one-time-code secret' : '这不是一次性密码的密钥');
    await expect(screen.getByTestId('set-otp')).toHaveAttribute('data-set', 'false');
    await paste('JBSW Y3DP EHPK 3PXP');
    await expectBar(
      page,
      english
        ? 'The one-time code is set; it is saved when the entry is created'
        : '一次性密码已设置,创建后保存',
    );
    await expect(screen.getByTestId('set-otp')).toHaveAttribute('data-set', 'true');
    // A field added after it keeps the secret set.
    await screen.getByTestId('add-field').click();
    // The new field's name is asked for in an ion-alert too, so the same locator finds it; the
    // name typed becomes the row's data-row key.
    await dialog.locator('input').fill('PIN');
    await dialog.locator('button').last().click();
    await expect(dialog).toHaveCount(0);
    await screen.locator('[data-row="PIN"] input').fill('4321');
    await expect(screen.getByTestId('set-otp')).toHaveAttribute('data-set', 'true');
    // Once the message bar has gone, the screenshot shows the whole form with the secret set.
    await page.waitForTimeout(4500);
    await page.screenshot({ path: `${shots}/totp-create-${lookName(look)}.png` });
    await screen.getByTestId('create-entry').click();
    await settle(page);

    await top(page).getByTestId('entry-row').filter({ hasText: 'carol@example.org' }).click();
    await settle(page);
    await expect(top(page).getByTestId('row-totp')).toBeVisible();
    await expect(top(page).getByTestId('detail-rows')).not.toContainText('JBSWY3DPEHPK3PXP');
    // Written by the deferred write: keepassxc-cli gives the code the screen shows.
    await page.waitForTimeout(3500);
    // Named after the look, so that runs for different looks sharing the folder do not write to
    // the same file.
    const saved = join(folder, `Created-${lookName(look)}.kdbx`);
    await writeFile(saved, await bookFileBytes(page, 'Codes.kdbx'));
    const left = Number(await top(page).getByTestId('totp-left').innerText());
    if (left < 4) await page.waitForTimeout((left + 1) * 1000);
    const shown = (await top(page).getByTestId('totp-code').innerText()).trim();
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    // No title was filled in for this entry, so its path is the group, a slash and nothing after
    // it, where Mail and Bank are named by title.
    const { stdout } = await keepassxc(['show', '-q', '--totp', saved, 'Web/'], [bookPassword]);
    expect(shown.replace(' ', '')).toBe(stdout.trim());
  });
}
