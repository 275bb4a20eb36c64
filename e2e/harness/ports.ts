import { createServer, type Server } from 'node:net';

export interface HeldPort {
  port: number;
  /** Frees the port for the process that is to listen on it. */
  release(): Promise<void>;
}

function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}

/**
 * Holds the first free port of `preferred` (or any free port) by listening on it, so that a run
 * started at the same time cannot take it while this one builds the web app for it.
 */
export async function holdFreePort(preferred: number[]): Promise<HeldPort> {
  for (const candidate of [...preferred, 0]) {
    const server = await listen(candidate);
    if (!server) continue;
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    return {
      port: address.port,
      release: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }
  throw new Error('no free local port');
}
