// Servers of the stand-ins on 127.0.0.1: listening on a port, and closing without waiting for
// the connections that clients keep alive.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** Listens on 127.0.0.1, on any free port unless given one, and answers the port. */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** A port free on that loopback address now, for a server that must be told its port. */
export async function freePort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface TrackedConnections {
  /** The connections open right now (a client that gave up has closed its own). */
  readonly open: ReadonlySet<Socket>;
  /** Ends every open connection, then closes the server. */
  close(): Promise<void>;
}

/** Follows the server's connections from now on. */
export function trackConnections(server: Server): TrackedConnections {
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return {
    open,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
