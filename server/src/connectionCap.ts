// Connections per client address: one address holding hundreds of half-finished requests would
// use up the server's open files for everyone. The cap is generous, since mobile carriers put many
// phones behind one address; behind a reverse proxy every connection comes from the proxy, so the
// cap is the proxy's to keep and is off here.
import type { Server } from 'node:http';

/** Closes, as they open, connections past `max` from one address. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
