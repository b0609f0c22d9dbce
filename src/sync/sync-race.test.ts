import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, it } from 'vitest';

import { keepassxc } from '../../test/support/keepassxc';
import { addEntry, syncDevice, titlesOf } from '../../test/support/sync-devices';
import { startWebDavServer, type WebDavServer } from '../../test/support/webdav-server';
import type { BookSyncResult } from './book-sync';

const password = 'race pass';
/** How many times the two devices sync at one moment, in each case. */
const runs = 20;

let server: WebDavServer;
beforeAll(async () => {
  server = await startWebDavServer();
});
afterAll(async () => {
  await server.stop();
});

describe('two devices that sync at the same moment (Apache, whose If-Match is not atomic)', () => {
  it.concurrent.for([
    ['each with its own edit', 'Pair.kdbx', false],
    ['each with its own edit, and the server copy changed meanwhile by a desktop', 'Desk.kdbx', true],
  ] as const)(
    '%s: neither says done while the server lacks its edit, and every edit ends on the server and in both books',
    // Twenty rounds of real syncs, each waiting out Apache's weak ETags after a write.
    { timeout: 300_000 },
    async ([what, name, desktop], { expect }) => {
      const remotePath = `/${name}`;
      const served = join(server.root, name);
      const a = await syncDevice(server, { remotePath, password });
      await a.create();
      await a.sync();
      const b = await syncDevice(server, { remotePath, password });
      await b.addFromServer();
      const expected = ['Mail'];
      const lost: string[] = [];
      const rounds: number[] = [];
      for (let run = 1; run <= runs; run++) {
        const edits = [`A ${run}`, `B ${run}`];
        addEntry(a.book, edits[0]!, 'a');
        a.manager.writeFile(a.book);
        addEntry(b.book, edits[1]!, 'b');
        b.manager.writeFile(b.book);
        if (desktop) {
          await keepassxc(['add', '-q', served, `Desktop ${run}`], [password]);
          expected.push(`Desktop ${run}`);
        }
        expected.push(...edits);
        // Both start together; each takes a copy of the server's file the moment it says done.
        const ended = await Promise.all(
          [a, b].map((device) =>
            device.sync().then(async (result: BookSyncResult) => ({ result, bytes: await readFile(served) })),
          ),
        );
        for (const [index, { result, bytes }] of ended.entries()) {
          rounds.push(result.rounds);
          const held = titlesOf(await a.provider.readKdbxBytes(bytes, password));
          if (!held.includes(edits[index]!)) lost.push(`run ${run}: ${edits[index]!}`);
        }
      }
      expect(lost).toEqual([]);
      await a.sync();
      await b.sync();
      const everyEdit = expected.sort();
      expect(titlesOf(a.book)).toEqual(everyEdit);
      expect(titlesOf(b.book)).toEqual(everyEdit);
      expect(titlesOf(await a.provider.readKdbxBytes(await readFile(served), password))).toEqual(everyEdit);
      const used = rounds.reduce<Record<number, number>>(
        (count, n) => ({ ...count, [n]: (count[n] ?? 0) + 1 }),
        {},
      );
      console.info(
        `${runs} runs (${what}): ${lost.length} edits lost; syncs by rounds used: ${JSON.stringify(used)}`,
      );
    },
  );
});
