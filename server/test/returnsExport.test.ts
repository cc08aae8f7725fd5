import { once } from 'node:events';
import net from 'node:net';

import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';

import type { Db } from '../src/db/database';

import { describeEachDatabase, type TestServer, startTestServer } from './harness';
import { adminToken, until } from './support/machines';

// Enough CSV (about 50 MB) to be far more than the sockets on both ends hold when nobody reads
// (about 6 MB on loopback here).
const ROWS = 300_000;
const PAGE = 1000;
const PAGES = ROWS / PAGE + 1;
// Seven returns share each start, so that pages also end inside a run of equal starts.
const SAME_START = 7;
// The oldest returns, started before START + 786 s: 5,502 of them, in six pages.
const OLDEST = 786 * SAME_START;
const START = Date.UTC(2026, 8, 1);

const idOf = (n: number) => `ret_x${String(n).padStart(6, '0')}`;

/** Counts the store's reads of the return log, as the server runs them. */
class ReadCounter implements KyselyPlugin {
  reads = 0;
  transformQuery({ node }: PluginTransformQueryArgs) {
    if (node.kind === 'SelectQueryNode' && JSON.stringify(node.from).includes('"return_sessions"')) this.reads += 1;
    return node;
  }
  async transformResult({ result }: PluginTransformResultArgs) {
    return result;
  }
}

/** Resolves once `read()` has stayed the same for a while: the server has stopped reading. */
async function settled(read: () => number): Promise<number> {
  let last = -1;
  let same = 0;
  while (same < 10) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = read();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

/**
 * Asks for the CSV on a socket that is never read from: the server can only send what the
 * sockets on both ends hold.
 */
async function stalledDownload(server: TestServer, token: string): Promise<net.Socket> {
  const { hostname, port } = new URL(server.url);
  const socket = net.connect(Number(port), hostname);
  socket.pause();
  await once(socket, 'connect');
  socket.write(
    `GET /api/v1/mobile/admin/returns HTTP/1.1\r\nhost: ${hostname}\r\naccept: text/csv\r\n` +
      `authorization: Bearer ${token}\r\n\r\n`,
  );
  return socket;
}

describeEachDatabase('the return log as CSV', (kind) => {
  let server: TestServer;
  let token: string;
  let original: Db;
  const counter = new ReadCounter();

  beforeAll(async () => {
    server = await startTestServer(kind, { adminUsername: 'ops', adminPassword: 'operators-pw' });
    token = await adminToken(server);
    const { ctx } = server.running;
    for (let lo = 0; lo < ROWS; lo += PAGE) {
      const rows = Array.from({ length: PAGE }, (_, k) => {
        const n = lo + k;
        const started = START + Math.floor(n / SAME_START) * 1000;
        return {
          id: idOf(n),
          member_id: `usr_x${n % 97}`,
          connection_id: `conn_x${Math.floor(n / 5)}`,
          device_code: 'DG-023',
          code_type: 'DATA_MATRIX',
          product_code: `DMX${n}`,
          started_at: started,
          ready_at: started + 3000,
          weight_kg: 0.25,
          completed_at: started + 5000,
          point_eligible: 1,
          points_awarded: 0,
          duplicate: 0,
        };
      });
      await ctx.db.insertInto('return_sessions').values(rows).execute();
    }
    original = ctx.db;
    ctx.db = original.withPlugin(counter);
  }, 120_000);
  afterAll(async () => {
    if (original) server.running.ctx.db = original;
    await server?.close();
  });

  test('the export reads a page at a time, every row once, newest first', async () => {
    const before = counter.reads;
    const to = new Date(START + (OLDEST / SAME_START) * 1000).toISOString();
    const answer = await server.call('GET', `/admin/returns?to=${to}`, { token, headers: { accept: 'text/csv' } });
    expect(answer.status).toBe(200);
    const ids = String(answer.body)
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split(',')[0]);
    // Equal starts by id, newest first as well.
    expect(ids).toEqual(Array.from({ length: OLDEST }, (_, k) => idOf(OLDEST - 1 - k)));
    expect(counter.reads - before).toBe(Math.ceil(OLDEST / PAGE));
  });

  test('a client that stops reading holds the export back', async () => {
    const before = counter.reads;
    const socket = await stalledDownload(server, token);
    const read = (await settled(() => counter.reads)) - before;
    socket.destroy();
    await settled(() => counter.reads);
    // Only as many pages as the sockets hold, not the table.
    expect(read).toBeLessThan(PAGES / 3);
  }, 60_000);

  test('a client that goes away mid-export stops it, and the server logs no fault', async () => {
    const before = counter.reads;
    const logged = server.log.length;
    const socket = await stalledDownload(server, token);
    await until(
      () => counter.reads - before,
      (reads) => reads > 0,
    );
    socket.destroy();
    // A page read already under way may finish; none is started after.
    const read = (await settled(() => counter.reads)) - before;
    expect(read).toBeLessThan(PAGES / 3);
    const faults = server.log
      .slice(logged)
      .map((line) => JSON.parse(line) as { level: number; msg?: string })
      .filter((entry) => entry.level >= 40);
    expect(faults).toEqual([]);
    // The server goes on answering.
    await until(
      () => server.call('GET', '/admin/returns?limit=1', { token }),
      (answer) => answer.status === 200,
    );
  }, 60_000);
});
