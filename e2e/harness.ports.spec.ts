import { expect, test } from '@playwright/test';

import { fileSystemContract } from '../test/contracts/file-system-contract';
import {
  filePickerContract,
  lifecycleContract,
  systemBarsContract,
  urlOpenerContract,
} from '../test/contracts/interaction-contract';
import { clipboardContract } from '../test/contracts/services-contract';
import { preferencesContract, secureStorageContract } from '../test/contracts/stores-contract';

/** The contract suites the browser's adapters run in e2e/harness/ports-harness.ts, by name. */
const suites: Record<string, ReadonlyArray<{ name: string }>> = {
  'file system': fileSystemContract,
  preferences: preferencesContract,
  'secure storage': secureStorageContract,
  clipboard: clipboardContract,
  'file picker': filePickerContract,
  lifecycle: lifecycleContract,
  'URL opener': urlOpenerContract,
  'system bars': systemBarsContract,
};

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/e2e/harness/ports.html');
  await expect(page.locator('#status')).toHaveText('ready');
});

test('the harness runs every case these journeys name', async ({ page }) => {
  const names = await page.evaluate(() => window.ports.names());
  expect(names).toEqual(
    Object.fromEntries(
      Object.entries(suites).map(([suite, cases]) => [suite, cases.map((item) => item.name)]),
    ),
  );
});

for (const [suite, cases] of Object.entries(suites)) {
  test.describe(`the browser's ${suite}`, () => {
    for (const { name } of cases) {
      test(name, async ({ page }) => {
        expect(await page.evaluate(([s, n]) => window.ports.run(s, n), [suite, name] as const)).toBe('ok');
      });
    }
  });
}
