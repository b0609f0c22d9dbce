import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/** The maker's service, where the build is told of one (its origin is the only other one the app talks to). */
function serviceOrigin(env: Record<string, string>): string | undefined {
  const host = env.VITE_SERVICE_HOST;
  if (!host) return undefined;
  const scheme = env.VITE_SERVICE_SCHEME ?? 'http';
  return `${scheme}://${host}${env.VITE_SERVICE_PORT ? `:${env.VITE_SERVICE_PORT}` : ':8082'}`;
}

/** The SHA-256 of "return;", the handler text of Ionic's event probe. */
const probeHandlerHash = 'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8=';

/** Where the page's policy names the sync server the user set; the start script fills it in. */
export const syncOriginSlot = '{sync-origin}';

/**
 * The built app's Content-Security-Policy: scripts, workers and data from the app's own origin only
 * (WebAssembly may be compiled, nothing may be evaluated), the service's origin and the user's sync
 * server as the only other places to connect to, no plug-ins, no base URL, no framing. Styles may be
 * inline: Ionic sets them on its elements.
 *
 * A built app cannot know the sync server in advance. The header (`header`) lets the page connect
 * to any https address and to http ones (which the app takes only for local addresses); the page's
 * own policy, which the start script writes before any other script runs, narrows that to the one
 * server the user set (`syncOriginSlot`), or to none. A document's policies all apply at once, so
 * the page can reach exactly its own origin, the service and that server.
 */
export function contentSecurityPolicy(service: string | undefined, header: boolean): string {
  const connect = header ? ' https: http:' : syncOriginSlot;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic's React bindings probe whether an event has a handler attribute by setting one to
    // "return;"; that one text, which does nothing, is the only inline handler allowed.
    `script-src-attr 'unsafe-hashes' '${probeHandlerHash}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    // Small fonts are inlined into the style sheets by the build.
    "font-src 'self' data:",
    `connect-src 'self'${service ? ` ${service}` : ''}${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // A page can only be kept out of frames by a header; a meta element may not say it.
    ...(header ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}

/**
 * The start script, the page's first: it puts the policy into the page as a meta element, naming
 * the sync server kept in the app's preferences (a checked origin only, nothing else of the text).
 */
export function policyStartScript(service: string | undefined): string {
  return `(${String(writePolicy)})(${JSON.stringify(contentSecurityPolicy(service, false))}, ${JSON.stringify(syncOriginSlot)});\n`;
}

/** The start script's work, run in the page as its text: see `policyStartScript`. */
function writePolicy(policy: string, slot: string): void {
  let origin = '';
  try {
    const kept = localStorage.getItem('quenkey.cloudSyncServer');
    if (kept) {
      const url = new URL((JSON.parse(JSON.parse(kept) as string) as { url: string }).url);
      // Only an origin of letters, digits, dots, hyphens and an IPv6 address's characters.
      const plain = /^https?:[/][/]([A-Za-z0-9.-]+|[[][0-9A-Fa-f:.]+[\]])(:[0-9]+)?$/;
      if (plain.test(url.origin)) origin = ` ${url.origin}`;
    }
  } catch {
    origin = '';
  }
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = policy.replace(slot, origin);
  document.head.insertBefore(meta, document.head.firstChild);
}

/**
 * The headers that make the page cross-origin isolated: its workers may then share memory, and
 * the key derivation runs its lanes at once. The page takes nothing from other origins that would
 * need to allow it (its connections to the service and the sync server are CORS requests). The
 * app's own servers send them; `--mode no-isolation` serves the page as a host without them would
 * (the one-thread key derivation's journey and benchmark).
 */
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * What else a host of the built app sends with every file (see the README): no guessing of content
 * types, no address of the app's pages in requests to other servers, and none of the browser's
 * powers the app does not use. The quick login's platform authenticator and the clipboard keep
 * their defaults (the app's own origin).
 */
export const hostHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': [
    'accelerometer',
    'camera',
    'display-capture',
    'geolocation',
    'gyroscope',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'usb',
  ]
    .map((feature) => `${feature}=()`)
    .join(', '),
};

/** Puts the start script that writes the policy into the built page (the development server's page keeps its inline helpers). */
function contentSecurityPolicyMeta(service: string | undefined): Plugin {
  return {
    name: 'quenkey-content-security-policy',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'csp-start.js', source: policyStartScript(service) });
    },
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: '/csp-start.js' }, injectTo: 'head-prepend' }],
  };
}

/** What an import of a worker's entry file ends with to get the address of that worker's script. */
const sharedWorkerSuffix = '?shared-worker';

/**
 * Workers whose script is a chunk of the app's own build (`import url from './x.ts?shared-worker'`):
 * the code it shares with the page (the KDBX library, the book-file layer) is in chunks both load,
 * not copied into a separate bundle as Vite's own workers are. The development server serves the
 * entry file as one of its worker modules.
 */
function sharedWorkers(): Plugin {
  const prefix = '\0shared-worker:';
  let building = false;
  return {
    name: 'quenkey-shared-workers',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    async resolveId(source, importer) {
      if (!source.endsWith(sharedWorkerSuffix)) return null;
      const entry = await this.resolve(source.slice(0, -sharedWorkerSuffix.length), importer);
      return entry ? prefix + entry.id : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const entry = id.slice(prefix.length);
      if (!building) return `export default ${JSON.stringify(`/@fs${entry}?worker_file&type=module`)};`;
      const name = entry.slice(entry.lastIndexOf('/') + 1).replace(/\.\w+$/, '');
      const reference = this.emitFile({ type: 'chunk', id: entry, name });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
  };
}

export default defineConfig(({ mode }) => {
  const service = serviceOrigin(loadEnv(mode, process.cwd(), 'VITE_'));
  const isolation = mode === 'no-isolation' ? {} : isolationHeaders;
  return {
    plugins: [
      react(),
      sharedWorkers(),
      contentSecurityPolicyMeta(service),
      VitePWA({
        // A new version waits until every window of the app is closed: it is taken on the next
        // start, never in the middle of an edit.
        registerType: 'prompt',
        // Registered by the app itself, and only in the browser: inside the Android and iOS apps
        // the files are on the phone, and a worker's cache would hide an updated app's files.
        injectRegister: false,
        // The install icons are the browser's to fetch; the worker does not keep them.
        includeManifestIcons: false,
        manifest: {
          id: '/',
          name: 'Quenkey',
          short_name: 'Quenkey',
          description: 'Passwords in KeePass books on your phone',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#2196F3',
          background_color: '#FFFFFF',
          icons: [
            { src: '/icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/app-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: '/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The whole app, its WebAssembly and its lazily loaded dictionaries work offline.
          globPatterns: ['**/*.{js,css,html,wasm,png,ico,svg,woff2,webmanifest}'],
          // Installed with the worker is what the app needs offline. Kept out: the strength
          // estimator (1.6 MB, used on three screens, cached when first used), the WebDAV client
          // (sync needs the network anyway), the phones' adapters (never used in a browser) and the
          // install icons (the browser fetches those itself).
          globIgnores: [
            '**/strength-estimator-*.js',
            '**/webdav-folder-*.js',
            '**/native-platform-*.js',
            'icons/**',
          ],
          // What was left out, and any chunk loaded later, is kept once fetched: the build's
          // files have their content's hash in their names, so a kept one never goes stale.
          runtimeCaching: [
            {
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
              handler: 'CacheFirst',
              options: { cacheName: 'quenkey-assets', expiration: { maxEntries: 200 } },
            },
          ],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: '/index.html',
          // Only the build's hashed files are known by their names; the images under
          // public/assets keep their names from version to version and are checked by revision.
          dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    server: {
      host: 'localhost',
      port: 5173,
      strictPort: true,
      headers: isolation,
    },
    preview: {
      host: 'localhost',
      port: 4173,
      strictPort: true,
      headers: {
        'Content-Security-Policy': contentSecurityPolicy(service, true),
        ...hostHeaders,
        ...isolation,
      },
    },
    build: {
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: {
        output: {
          // The strength estimator's chunks (its code and dictionaries) carry a name of their
          // own, which the service worker leaves out of what it installs (see its glob).
          chunkFileNames: (chunk) =>
            chunk.moduleIds.some((id) => /[\\/]@zxcvbn-ts[\\/]/.test(id))
              ? 'assets/strength-estimator-[hash].js'
              : 'assets/[name]-[hash].js',
        },
        treeshake: {
          // Each of Ionic's component files only defines its element class and the function that
          // registers it; nothing runs on import. Said so, the components the app never uses stay
          // out of the build (the React bindings import every one of them).
          // The React bindings make some components with factories their build did not mark as
          // pure (the tab bar, the router outlet); nothing else happens in those calls.
          manualPureFunctions: ['createForwardRef', 'createReactComponent'],
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/, sideEffects: false },
          ],
        },
      },
    },
    // The book worker imports the book-file layer as modules, like the page.
    worker: { format: 'es' },
    test: {
      include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
      environment: 'node',
      testTimeout: 20000,
    },
  };
});
