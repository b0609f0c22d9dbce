import { build } from 'vite';

/**
 * Builds the app into `outDir` as a release is built, with `env` set in the process while it builds.
 * Vite decides between a production and a development build by `NODE_ENV`, and its development
 * server sets that to "development" for the rest of the process: a benchmark run that started one
 * (the books' page) would otherwise build React's and the app's development flavour after it.
 */
export async function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  const wanted = { ...env, NODE_ENV: 'production' };
  const before = Object.fromEntries(Object.keys(wanted).map((key) => [key, process.env[key]]));
  Object.assign(process.env, wanted);
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = value;
    }
  }
}
