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

/**
 * A port for one of the run's servers: the environment's `name` when set, else a free one the
 * system gives now. The runner picks it once and puts it into its environment, which the workers
 * (which load this file again) inherit, so that every process of a run names the same servers and
 * two runs on one machine never share one.
 */
function serverPort(name: string): number {
  const given = process.env[name];
  if (given) return Number(given);
  const free = execFileSync(
    process.execPath,
    [
      '-e',
      "const s = require('node:net').createServer(); s.listen(0, () => { console.log(s.address().port); s.close(); });",
    ],
    { encoding: 'utf8' },
  ).trim();
  process.env[name] = free;
  return Number(free);
}

const appPort = serverPort('QUENKEY_E2E_APP_PORT');
const harnessPort = serverPort('QUENKEY_E2E_HARNESS_PORT');
/** The same build, served without the cross-origin isolation headers (see vite.config.ts). */
export const unisolatedAppPort = serverPort('QUENKEY_E2E_UNISOLATED_PORT');
/** The origin the journeys reach the app at. */
export const appOrigin = `http://localhost:${appPort}`;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  // Half the machine's cores (7 of 15 here): the journeys then take about three minutes, and two
  // runs at once (two checkouts) load the machine no more than one run on every core, which was
  // measured to slow a journey by less than a tenth. QUENKEY_E2E_WORKERS sets another number.
  workers: process.env.QUENKEY_E2E_WORKERS ? Number(process.env.QUENKEY_E2E_WORKERS) : '50%',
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
      use: { baseURL: appOrigin, viewport: { width: 390, height: 844 }, hasTouch: true },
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
      // Never another run's server: each run's ports are its own.
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx vite --host localhost --port ${harnessPort} --strictPort`,
      url: `http://localhost:${harnessPort}/e2e/harness/store.html`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
