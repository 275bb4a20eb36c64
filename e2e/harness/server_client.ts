import { connect } from 'node:net';
import type { ServerGrant, ServerSetup } from './protocol';

export interface ServerLease {
  grant: ServerGrant;
  release(): void;
}

/** Waits until the run's reference server runs with `setup`, and holds it until `release`. */
export function acquireServer(setup: ServerSetup): Promise<ServerLease> {
  const port = Number(process.env.E2E_CONTROL_PORT);
  if (!port) throw new Error('E2E_CONTROL_PORT is not set: run the tests through playwright.config.ts');
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let buffered = '';
    let settled = false;
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(JSON.stringify(setup) + '\n'));
    socket.on('data', (chunk: string) => {
      if (settled) return;
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      settled = true;
      const reply = JSON.parse(buffered.slice(0, end)) as { grant?: ServerGrant; error?: string };
      if (reply.grant) resolve({ grant: reply.grant, release: () => socket.end() });
      else {
        socket.destroy();
        reject(new Error(`the reference server could not start: ${reply.error}`));
      }
    });
    socket.on('error', (error) => {
      if (!settled) reject(error);
      settled = true;
    });
    socket.on('close', () => {
      if (!settled) reject(new Error('the harness closed the control socket'));
      settled = true;
    });
  });
}
