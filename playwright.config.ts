import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

/** Debian's Chromium (or the one named by CHROMIUM_PATH); browsers are never downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on the PATH; install it or set CHROMIUM_PATH');
}

const appPort = 4173;
const harnessPort = 5174;
/** The same build, served without the cross-origin isolation headers (see vite.config.ts). */
export const unisolatedAppPort = 4176;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
    // The offline journeys allow the app's service worker; elsewhere it would only cache between steps.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'app',
      testMatch: /app\..*\.spec\.ts/,
      // A phone-sized window: the app is laid out for phones.
      use: { baseURL: `http://localhost:${appPort}`, viewport: { width: 390, height: 844 }, hasTouch: true },
    },
    {
      name: 'harness',
      testMatch: /harness\..*\.spec\.ts/,
      use: { baseURL: `http://localhost:${harnessPort}` },
    },
  ],
  webServer: [
    {
      // The journeys drive a build that carries the test hooks (VITE_E2E=1), kept apart from dist/;
      // it is also served as a host without the isolation headers would, for the journey of the
      // key derivation on one thread.
      command: `npx vite build --outDir dist-e2e && (npx vite preview --outDir dist-e2e --host localhost --port ${unisolatedAppPort} --strictPort --mode no-isolation --bypass-lock & npx vite preview --outDir dist-e2e --host localhost --port ${appPort} --strictPort)`,
      env: { VITE_E2E: '1' },
      url: `http://localhost:${appPort}`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      command: `npx vite --host localhost --port ${harnessPort} --strictPort`,
      url: `http://localhost:${harnessPort}/e2e/harness/store.html`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
});
