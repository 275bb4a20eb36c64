import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIPv4 } from 'node:net';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';
import { clientKey } from '../support/rate_limit.js';

const MINUTE = 60_000;

export interface ConnectionLimits {
  /** Connections one client address may hold at once. */
  perAddress: number;
  /** Connections the server holds in all. */
  total: number;
  /**
   * Whose connections are not counted per address: the proxies in front of the server (everyone, when they are
   * known only by their number of hops), whose connections carry many clients.
   */
  proxies: false | number | string;
}

/** The proxies named in TRUST_PROXY as a test of a peer's address; a number of hops trusts every peer. */
function proxyTest(proxies: ConnectionLimits['proxies']): (address: string) => boolean {
  if (proxies === false) return () => false;
  if (typeof proxies === 'number') return () => true;
  const list = new BlockList();
  for (const entry of proxies.split(',')) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Bounds the connections the server holds, so that connections that never finish a request cannot take every
 * file descriptor: a client address beyond its cap is refused at once; when the server is full, the connection
 * that has waited longest for its first request's headers makes room, and only when every connection has sent
 * one is the new connection refused. Refusals are logged once a minute per address, the address itself never
 * (a tag made with a key of this process alone tells the lines of one address apart).
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  log: Logger,
  now: () => number = Date.now,
): void {
  const isProxy = proxyTest(limits.proxies);
  const perAddress = new Map<string, number>();
  let open = 0;
  // Connections that have not yet sent a whole request head, oldest first.
  const waiting = new Set<Socket>();
  const tagKey = randomBytes(16);
  const logged = new Map<string, { at: number; since: number }>();

  const note = (cap: 'address' | 'all', address: string) => {
    const tag = createHmac('sha256', tagKey).update(address).digest('hex').slice(0, 12);
    const at = now();
    const last = logged.get(tag);
    if (last && at - last.at < MINUTE) {
      last.since++;
      return;
    }
    if (logged.size >= 10_000) {
      for (const [key, entry] of logged) if (at - entry.at >= MINUTE) logged.delete(key);
    }
    logged.set(tag, { at, since: 0 });
    const limit = cap === 'address' ? limits.perAddress : limits.total;
    log.warn({ cap, limit, source: tag, refused: (last?.since ?? 0) + 1 }, 'connection refused');
  };

  server.on('connection', (socket: Socket) => {
    const address = clientKey(socket.remoteAddress ?? '');
    const counted = !isProxy(socket.remoteAddress ?? '');
    if (counted && (perAddress.get(address) ?? 0) >= limits.perAddress) {
      socket.destroy();
      note('address', address);
      return;
    }
    if (open >= limits.total) {
      const oldest = waiting.values().next();
      if (oldest.done) {
        socket.destroy();
        note('all', address);
        return;
      }
      const victim = oldest.value;
      const victimAddress = clientKey(victim.remoteAddress ?? '');
      waiting.delete(victim);
      victim.destroy();
      note('all', victimAddress);
    }
    open++;
    waiting.add(socket);
    if (counted) perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
      if (!counted) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  server.on('request', (request: IncomingMessage) => waiting.delete(request.socket));
}
