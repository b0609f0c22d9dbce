import { execFile } from 'node:child_process';

/** Runs keepassxc-cli with the given arguments, answering its prompts with `input` lines. */
export function keepassxc(args: string[], input: string[] = []): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'keepassxc-cli',
      args,
      // An export of a book with large attachments runs to tens of megabytes.
      { timeout: 60_000, maxBuffer: 256 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`keepassxc-cli ${args.join(' ')} failed: ${stderr || error.message}`));
        else resolve({ stdout, stderr });
      },
    );
    child.stdin?.end(input.map((line) => `${line}\n`).join(''));
  });
}

/** Runs keepassxc-cli as `keepassxc` does, giving what it writes to its standard output as bytes. */
export function keepassxcBytes(args: string[], input: string[] = []): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'keepassxc-cli',
      args,
      { timeout: 60_000, maxBuffer: 256 * 1024 * 1024, encoding: 'buffer' },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`keepassxc-cli ${args.join(' ')} failed: ${String(stderr) || error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.end(input.map((line) => `${line}\n`).join(''));
  });
}

/** The database as KeePass XML, exported by keepassxc-cli. */
export async function exportXml(path: string, password: string): Promise<Document> {
  const { stdout } = await keepassxc(['export', '-f', 'xml', path], [password]);
  const { DOMParser } = await import('@xmldom/xmldom');
  return new DOMParser().parseFromString(stdout, 'text/xml');
}
