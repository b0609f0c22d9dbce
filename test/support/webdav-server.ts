import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A WebDAV server on loopback: Apache's mod_dav over a folder of its own, with basic authentication. */
export interface WebDavServer {
  /** The folder's address, ending with "/". */
  url: string;
  user: string;
  password: string;
  /** Where the served files are on disk. */
  root: string;
  stop(): Promise<void>;
}

const modules = '/usr/lib/apache2/modules';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, (error, _, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(),
    );
  });
}

async function waitForListening(url: string, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null)
      throw new Error(`apache2 stopped: ${await readFile(log, 'utf8').catch(() => '')}`);
    try {
      await fetch(url, { method: 'OPTIONS' });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('apache2 did not start listening');
}

/**
 * Starts Apache (Debian's apache2, in the foreground as one process) serving a new empty folder
 * over WebDAV at a free loopback port. Every method but OPTIONS needs the user's password; every
 * response carries the CORS headers a browser needs to reach it from `origin`.
 */
export async function startWebDavServer(
  options: { user?: string; password?: string; origin?: string } = {},
): Promise<WebDavServer> {
  const user = options.user ?? 'alice';
  const password = options.password ?? 'dav pass';
  const origin = options.origin ?? '*';
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-dav-'));
  // Apache's worker, as another user, must reach the served folder.
  await chmod(folder, 0o755);
  const root = join(folder, 'root');
  const runDir = join(folder, 'run');
  await mkdir(root);
  await mkdir(runDir);
  await run('htpasswd', ['-bc', join(runDir, 'users'), user, password]);
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  const config = [
    `ServerRoot "${folder}"`,
    `Listen 127.0.0.1:${port}`,
    `PidFile ${runDir}/httpd.pid`,
    `ErrorLog ${runDir}/error.log`,
    'LogLevel warn',
    ...[
      ['mpm_event', 'mod_mpm_event'],
      ['authn_core', 'mod_authn_core'],
      ['authn_file', 'mod_authn_file'],
      ['authz_core', 'mod_authz_core'],
      ['authz_user', 'mod_authz_user'],
      ['auth_basic', 'mod_auth_basic'],
      ['dav', 'mod_dav'],
      ['dav_fs', 'mod_dav_fs'],
      ['headers', 'mod_headers'],
    ].map(([name, file]) => `LoadModule ${name}_module ${modules}/${file}.so`),
    // Apache does not serve as root: as root, it takes the unprivileged user for its work.
    ...(asRoot ? ['User nobody', 'Group nogroup'] : []),
    'ServerName localhost',
    `DocumentRoot "${root}"`,
    `DavLockDB ${runDir}/DavLock`,
    `Header always set Access-Control-Allow-Origin "${origin}"`,
    'Header always set Access-Control-Allow-Methods "GET, PUT, PROPFIND, DELETE, MOVE, LOCK, UNLOCK, OPTIONS"',
    'Header always set Access-Control-Allow-Headers "Authorization, Content-Type, Depth, If-Match, If-None-Match, If, Lock-Token, Timeout, Destination, Overwrite"',
    'Header always set Access-Control-Expose-Headers "ETag, DAV"',
    `<Directory "${root}">`,
    '  Dav On',
    '  AuthType Basic',
    '  AuthName "books"',
    `  AuthUserFile ${runDir}/users`,
    '  <LimitExcept OPTIONS>',
    '    Require valid-user',
    '  </LimitExcept>',
    '</Directory>',
  ].join('\n');
  const configPath = join(runDir, 'httpd.conf');
  await writeFile(configPath, config);
  if (asRoot) {
    for (const path of [root, runDir]) await chown(path, 65534, 65534);
  }
  const child = spawn('apache2', ['-X', '-f', configPath], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/`;
  await waitForListening(url, child, join(runDir, 'error.log'));
  return {
    url,
    user,
    password,
    root,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}
