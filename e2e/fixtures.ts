import { expect, test as base } from '@playwright/test';

/**
 * The journeys' `test`: besides what Playwright gives, every journey fails when the page reports a
 * breach of its Content-Security-Policy (Chromium says so on the console).
 */
export const test = base.extend<{ contentSecurityPolicyHolds: undefined }>({
  contentSecurityPolicyHolds: [
    async ({ page }, use) => {
      const breaches: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
          breaches.push(message.text());
        }
      });
      await use(undefined);
      expect(breaches).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
export type { Page } from '@playwright/test';
