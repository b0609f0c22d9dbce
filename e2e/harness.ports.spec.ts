/*
 * Turns the shared contract cases into Playwright tests that run inside the harness page. Before
 * each test the page is loaded and its status must read "ready", which ports-harness.ts writes
 * after setting `window.ports`. Each test then sends a suite and case name to `window.ports.run`
 * and expects the text "ok". The tests are generated here from the imported lists while the page
 * holds its own table, so one extra test compares the names on both sides.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { fileSystemContract } from '../test/contracts/file-system-contract';
import {
  biometricsContract,
  filePickerContract,
  lifecycleContract,
  systemBarsContract,
  urlOpenerContract,
} from '../test/contracts/interaction-contract';
import { compressionContract, imagesContract } from '../test/contracts/media-contract';
import { clipboardContract } from '../test/contracts/services-contract';
import { preferencesContract, secureStorageContract } from '../test/contracts/stores-contract';

/** The contract suites the browser's adapters run in e2e/harness/ports-harness.ts, by name. */
const suites: Record<string, ReadonlyArray<{ name: string }>> = {
  'file system': fileSystemContract,
  'file system where a move is refused over a file': fileSystemContract,
  preferences: preferencesContract,
  'secure storage': secureStorageContract,
  clipboard: clipboardContract,
  'file picker': filePickerContract,
  biometrics: biometricsContract,
  lifecycle: lifecycleContract,
  'URL opener': urlOpenerContract,
  images: imagesContract,
  compression: compressionContract,
  'system bars': systemBarsContract,
};

/**
 * Chromium's virtual authenticator as the device's platform authenticator, driven from the harness
 * page through `webauthnDevice`.
 */
async function provideWebAuthnDevice(page: Page, context: BrowserContext): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  let authenticatorId: string | undefined;
  // Safe to call with nothing added, so "reset" works on a fresh page. Clearing the id makes a
  // later "verify" throw instead of addressing a removed authenticator.
  const remove = async () => {
    if (authenticatorId !== undefined)
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    authenticatorId = undefined;
  };
  await page.exposeFunction('webauthnDevice', async (command: string) => {
    switch (command) {
      case 'reset':
      case 'remove':
        return remove();
      case 'add':
        // Removing first keeps at most one authenticator, so enrolling twice still leaves a single
        // device.
        await remove();
        ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
          options: {
            protocol: 'ctap2',
            transport: 'internal',
            hasResidentKey: false,
            hasUserVerification: true,
            isUserVerified: true,
            automaticPresenceSimulation: true,
          },
        }));
        return;
      case 'verify':
      case 'refuse-verification':
        if (authenticatorId === undefined) throw new Error('no authenticator');
        // "verify" sets the flag to true and "refuse-verification" to false. It holds for later
        // prompts until another command changes it; a newly added authenticator starts at true.
        await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: command === 'verify' });
        return;
      default:
        throw new Error(`no device command ${command}`);
    }
  });
}

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/e2e/harness/ports.html');
  await expect(page.locator('#status')).toHaveText('ready');
});

test('the harness runs every case these journeys name', async ({ page }) => {
  const names = await page.evaluate(() => window.ports.names());
  // The order of the cases within a suite counts here, the order of the suites does not.
  expect(names).toEqual(
    Object.fromEntries(
      Object.entries(suites).map(([suite, cases]) => [suite, cases.map((item) => item.name)]),
    ),
  );
});

for (const [suite, cases] of Object.entries(suites)) {
  test.describe(`the browser's ${suite}`, () => {
    // Runs after the file-wide hook, so the page is already loaded; `exposeFunction` also reaches
    // a loaded page, and the harness calls `webauthnDevice` only once a case runs.
    if (suite === 'biometrics') test.beforeEach(({ page, context }) => provideWebAuthnDevice(page, context));
    for (const { name } of cases) {
      test(name, async ({ page }) => {
        // The callback runs in the browser and cannot see `suite` or `name`, so they travel as an
        // argument. A failing case returns its error text, which the assertion then shows.
        expect(await page.evaluate(([s, n]) => window.ports.run(s, n), [suite, name] as const)).toBe('ok');
      });
    }
  });
}
