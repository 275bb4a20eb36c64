/*
 * Opens raw TCP connections that never finish their headers and checks how the server caps them,
 * per address and in total. The connections collect in one list whose closed flags are set by
 * socket events; the tests poll that list until it settles, then read the recorded log. The log
 * has to be flushed before it is read, and the sockets are destroyed in a finally block so that a
 * failed assertion leaves none open.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_PUPIL } from '../src/demo/pupils.js';
import { createServerLog } from '../src/http/logging.js';
import { logRecorder, withServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * The flag is set by the socket's close event, so it tells what this side has seen and can trail
 * the server by a moment.
 */
interface Idle {
  socket: Socket;
  closed: boolean;
}

/**
 * Opens `count` connections from the loopback address `from` that start a request and never finish its
 * headers, a hundred at a time (the listening queue is short).
 */
async function idleConnections(
  server: TestServer,
  from: string,
  count: number,
  all: Idle[] = [],
): Promise<Idle[]> {
  const port = Number(new URL(server.base).port);
  // Each batch must connect or close before the next begins: 2000 connections go out as twenty
  // batches, 40 as a single one.
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, () => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      const idle: Idle = { socket, closed: false };
      // Node throws on an error event without a listener, and resets are expected here.
      socket.on('error', () => undefined);
      socket.on('close', () => (idle.closed = true));
      // Discards what the server sends; left unread, it could hold back the end of the stream and
      // with it the close event.
      socket.resume();
      // Listed before it connects, so the caller's finally block can destroy it even if a later
      // step throws.
      all.push(idle);
      return new Promise<void>((resolve) => {
        socket.once('connect', () => {
          // The blank line that ends the headers is left out, so the server goes on waiting for
          // the rest.
          socket.write('GET /api/auth/version HTTP/1.1\r\nHost: x\r\n');
          resolve();
        });
        // A connection refused before it is up never fires connect; resolving on close too keeps
        // Promise.all from hanging.
        socket.once('close', () => resolve());
      });
    });
    await Promise.all(batch);
  }
  return all;
}

/**
 * Polls every 20 ms up to 500 times, about ten seconds, then fails with `what`. That is longer
 * than the five seconds the headers get in the first test.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await sleep(20);
  assert.ok(done(), what);
}

const open = (list: Idle[]) => list.filter((c) => !c.closed).length;

function refusalLines(text: string): Record<string, unknown>[] {
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === 'connection refused');
}

describe('connections', () => {
  it('holds few from one address that never finishes its headers, ends them soon, logs the refusal once, and answers a lookup meanwhile', async () => {
    const out = logRecorder();
    const log = createServerLog('info', false, out);
    await withServer(
      { CONNECTIONS_PER_ADDRESS: '50', HEADERS_TIMEOUT_MS: '5000' },
      async (server) => {
        const idle: Idle[] = [];
        try {
          await idleConnections(server, '127.0.0.2', 2000, idle);
          await until('all but 50 closed at once', () => open(idle) <= 50);
          // The wait above would also accept fewer than 50, so this makes sure that no more were
          // closed than the cap asks.
          assert.equal(open(idle), 50);
          assert.equal((await server.get('/score/byId', { ...DEMO_PUPIL })).code, 200, 'another address');
          await until('the unfinished headers timed out', () => open(idle) === 0);
        } finally {
          idle.forEach((c) => c.socket.destroy());
        }
        log.lines.flushSync();
        const lines = refusalLines(out.text());
        // Some 1950 connections were turned away, yet they share a single line.
        assert.equal(lines.length, 1, 'one line a minute for the address');
        assert.equal(lines[0]!.cap, 'address');
        assert.equal(lines[0]!.limit, 50);
        // The source appears as twelve hex digits, which lets lines be told apart by address
        // without showing it.
        assert.match(String(lines[0]!.source), /^[0-9a-f]{12}$/);
        assert.ok(!out.text().includes('127.0.0.2'), 'no client address in the log');
      },
      { log },
    );
  });

  it('makes room in a full server by ending the connection that has waited longest for its headers', async () => {
    const out = logRecorder();
    const log = createServerLog('info', false, out);
    await withServer(
      { CONNECTIONS_PER_ADDRESS: '40', MAX_CONNECTIONS: '100' },
      async (server) => {
        const idle: Idle[] = [];
        try {
          // Three addresses with 40 each stay within their own cap but make 120 together, so only
          // the total of 100 can close any, and 20 have to go.
          for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5'])
            await idleConnections(server, from, 40, idle);
          await until('at most 100 held', () => open(idle) <= 100);
          assert.equal(open(idle), 100);
          // The list is in opening order, so its first 20 entries all belong to the first address.
          assert.ok(
            idle.slice(0, 20).every((c) => c.closed),
            'the oldest went first',
          );
          for (let i = 0; i < 5; i++)
            assert.equal((await server.get('/score/byId', { ...DEMO_PUPIL })).code, 200, `lookup ${i}`);
        } finally {
          idle.forEach((c) => c.socket.destroy());
        }
        log.lines.flushSync();
        const lines = refusalLines(out.text());
        assert.ok(lines.some((line) => line.cap === 'all' && line.limit === 100));
      },
      { log },
    );
  });
});
