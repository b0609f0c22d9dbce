/**
 * Run by the Capacitor CLI after it copies the built web app into a phone project (the
 * "capacitor:copy:after" script of package.json, so that every `cap copy` and `cap sync` runs it):
 * removes the source maps from that copy. The web build keeps them; an app package has no use for
 * them, and they would ship the whole source, megabytes of it, inside the app.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where each phone project keeps its copy of the web app (Capacitor's own folders). */
export const nativeWebFolders: Readonly<Record<string, string>> = {
  android: join(root, 'android/app/src/main/assets/public'),
  ios: join(root, 'ios/App/App/public'),
};

/** Removes every `.map` file under `folder`; gives how many there were. */
export async function dropSourceMaps(folder: string): Promise<number> {
  const files = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  const maps = files.filter((file) => file.isFile() && file.name.endsWith('.map'));
  for (const map of maps) await rm(join(map.parentPath, map.name));
  return maps.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
  const folder = nativeWebFolders[platform];
  if (folder) console.log(`${platform}: ${await dropSourceMaps(folder)} source maps left out of the app`);
}
