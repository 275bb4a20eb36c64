// node server/bench/open_loop.mjs URL PATHS_FILE RATE SECONDS CODE: an open loop for bench/bench.ts. Requests
// leave at a fixed rate whatever the answers do, each timed from the moment it was due (a request that finds
// no free connection waits for one, and that wait counts), so a stall of the server shows in the latencies
// instead of slowing the load. GET paths from the JSON list, walked from a random place; every answer must
// have status 200 and the envelope code CODE. Prints the figures as JSON. 127.0.0.1 only.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';

const [url = '', pathsFile = '', rateArg = '', secondsArg = '', codeArg = ''] = process.argv.slice(2);
const { hostname, port } = new URL(url);
if (hostname !== '127.0.0.1') throw new Error(`loopback only, not ${hostname}`);
const rate = Number(rateArg);
const total = Math.round(rate * Number(secondsArg));
const interval = 1000 / rate;
const code = Buffer.from(`{"code":${codeArg},`);
// Enough for a stall of the server of a few tens of milliseconds at these rates without queueing here.
const CONNECTIONS = 128;

/** @type {string[]} */
const paths = JSON.parse(readFileSync(pathsFile, 'utf8'));
// Every request's bytes in one buffer: nothing per request for this process's collector.
const texts = paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
const requests = Buffer.from(texts.join(''), 'latin1');
const starts = new Uint32Array(texts.length + 1);
texts.forEach((t, i) => (starts[i + 1] = starts[i] + t.length));
let next = Math.floor(Math.random() * paths.length);

const latencies = new Float64Array(total);
const lags = new Float64Array(total);
let lagged = 0;
let answered = 0;
let wrong = '';
let t0 = 0;

class Connection {
  constructor() {
    this.socket = connect({ host: hostname, port: Number(port), noDelay: true });
    this.due = -1;
    /** @type {Buffer | null} */
    this.head = null;
    this.left = -1;
    this.socket.on('data', (chunk) => this.read(chunk));
    this.socket.on('error', (err) => (wrong ||= String(err)));
  }

  send(due) {
    this.due = due;
    this.left = -1;
    this.head = null;
    const k = next++ % paths.length;
    this.socket.write(requests.subarray(starts[k], starts[k + 1]));
  }

  /** Reads status line and headers, then counts the body down; the first bytes of the body are checked. */
  read(chunk) {
    let at = 0;
    if (this.left < 0) {
      const data = this.head ? Buffer.concat([this.head, chunk]) : chunk;
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) {
        this.head = data;
        return;
      }
      const head = data.toString('latin1', 0, end);
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (!head.startsWith('HTTP/1.1 200') || !length) wrong ||= head.split('\r\n', 1)[0];
      const body = end + 4;
      if (data.length - body >= code.length && data.compare(code, 0, code.length, body, body + code.length))
        wrong ||= data.toString('utf8', body, Math.min(data.length, body + 80));
      this.left = Number(length?.[1] ?? 0);
      chunk = data;
      at = body;
      this.head = null;
    }
    this.left -= chunk.length - at;
    if (this.left > 0) return;
    if (this.left < 0) wrong ||= 'more bytes than the answer holds';
    latencies[answered++] = performance.now() - this.due;
    this.left = -1;
    done(this);
  }
}

/** @type {Connection[]} */
const idle = [];
/** Requests due while every connection was busy, by their due time. */
const waiting = new Float64Array(total);
let waitingFrom = 0;
let waitingTo = 0;
let sent = 0;

function done(connection) {
  if (waitingFrom < waitingTo) {
    sent++;
    connection.send(waiting[waitingFrom++]);
  } else idle.push(connection);
}

const connections = Array.from({ length: CONNECTIONS }, () => new Connection());
await Promise.all(connections.map((c) => new Promise((resolve) => c.socket.once('connect', resolve))));
idle.push(...connections);

let scheduled = 0;
/** The longest this process went without running its loop while requests were due: its own stalls. */
let stalled = 0;
t0 = performance.now() + 20;
// Spins on setImmediate so that requests leave when due, not on a timer's millisecond.
await new Promise((resolve) => {
  const deadline = t0 + (total / rate) * 1000 + 10_000;
  let last = 0;
  const pump = () => {
    const now = performance.now();
    if (last && scheduled < total) stalled = Math.max(stalled, now - last);
    last = now;
    while (scheduled < total && t0 + scheduled * interval <= now) {
      const due = t0 + scheduled++ * interval;
      const connection = idle.pop();
      if (connection) {
        lags[lagged++] = now - due;
        sent++;
        connection.send(due);
      } else waiting[waitingTo++] = due;
    }
    if ((answered < total && now < deadline && !wrong) || scheduled < total) setImmediate(pump);
    else resolve(undefined);
  };
  setImmediate(pump);
});
for (const c of connections) c.socket.destroy();

const sorted = latencies.subarray(0, answered).sort();
const at = (q) => sorted[Math.min(answered - 1, Math.floor(q * answered))] ?? Number.NaN;
const lag = lags.subarray(0, lagged).sort();
process.stdout.write(
  JSON.stringify({
    rate,
    sent,
    answered,
    wrong,
    p50: at(0.5),
    p99: at(0.99),
    p999: at(0.999),
    max: sorted[answered - 1] ?? Number.NaN,
    // How late this process sent what found a free connection: tells its own stalls from the server's.
    lagP99: lag[Math.floor(0.99 * lagged)] ?? Number.NaN,
    stalled,
  }),
);
