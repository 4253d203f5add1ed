// Loopback proxies for tests of the client path: an HTTP proxy (plain forwarding and CONNECT
// tunnels) and a SOCKS5 proxy. Each records the connections it carried, and each carries only
// connections to loopback addresses, so a test cannot reach the outside through them.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { createServer as createSocksServer } from '@pondwader/socks5-server';
import { createProxy } from 'proxy';
import { listenOnLoopback, trackConnections } from './loopback.js';

export interface CarriedConnection {
  /** forward: a plain HTTP request through the proxy; tunnel: CONNECT; socks5: a SOCKS5 CONNECT. */
  kind: 'forward' | 'tunnel' | 'socks5';
  /** host:port of the destination. */
  target: string;
  /** Whether the proxy carried it (it refuses destinations outside loopback). */
  allowed: boolean;
}

export interface LoopbackProxy {
  host: '127.0.0.1';
  port: number;
  /** http://127.0.0.1:port or socks5://127.0.0.1:port */
  url: string;
  /** The auto-configuration form of this proxy, as the system's resolution answers it. */
  pacEntry: string;
  connections: CarriedConnection[];
  close(): Promise<void>;
}

function isLoopbackTarget(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return /^127(\.\d{1,3}){3}$/.test(bare) || bare === '::1';
}

function hostOfTarget(target: string): string {
  const match = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(target);
  return match?.[1] ?? target;
}

export async function startHttpProxy(): Promise<LoopbackProxy> {
  const connections: CarriedConnection[] = [];
  const server = createProxy(createHttpServer());
  // Called for every request and every tunnel before the proxy connects anywhere.
  server.authenticate = (req) => {
    const tunnel = req.method === 'CONNECT';
    let target = req.url ?? '';
    if (!tunnel) {
      try {
        target = new URL(target).host;
      } catch {
        target = '';
      }
    }
    const allowed = isLoopbackTarget(hostOfTarget(target));
    connections.push({ kind: tunnel ? 'tunnel' : 'forward', target, allowed });
    return allowed;
  };
  const { close } = trackConnections(server);
  const port = await listenOnLoopback(server);
  return {
    host: '127.0.0.1',
    port,
    url: `http://127.0.0.1:${port}`,
    pacEntry: `PROXY 127.0.0.1:${port}`,
    connections,
    close,
  };
}

export async function startSocksProxy(): Promise<LoopbackProxy> {
  const connections: CarriedConnection[] = [];
  const socks = createSocksServer();
  socks.setRulesetValidator((connection) => {
    const allowed = isLoopbackTarget(connection.destAddress);
    connections.push({
      kind: 'socks5',
      target: `${connection.destAddress}:${connection.destPort}`,
      allowed,
    });
    return allowed;
  });
  const server = createNetServer((socket) => socks._handleConnection(socket));
  const { close } = trackConnections(server);
  const port = await listenOnLoopback(server);
  return {
    host: '127.0.0.1',
    port,
    url: `socks5://127.0.0.1:${port}`,
    pacEntry: `SOCKS5 127.0.0.1:${port}`,
    connections,
    close,
  };
}
