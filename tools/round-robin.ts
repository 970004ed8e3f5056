// One address in front of several back-end nodes on this machine, for trying the shared
// mode by hand: each new connection (HTTP or WebSocket) goes to the next node that
// accepts it, skipping a node that is down. No sticky sessions: any node answers.
//
//   npx tsx tools/round-robin.ts 8080 8081 8082    (listen on 8080, nodes on 8081 and 8082)
import net from 'node:net';

/** One address for the nodes: each new connection goes to the next node that accepts it. */
export function roundRobin(ports: number[]) {
  let next = 0;
  /** The node port each accepted connection went to, in order. */
  const chosen: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    const attempt = (tries: number) => {
      if (tries >= ports.length) return client.destroy();
      const port = ports[next++ % ports.length];
      const backend = net.connect(port, '127.0.0.1');
      sockets.add(backend);
      let up = false;
      backend.once('connect', () => {
        up = true;
        chosen.push(port);
        backend.pipe(client);
        client.pipe(backend);
      });
      backend.on('error', () => {
        if (!up) attempt(tries + 1);
      });
      backend.on('close', () => {
        sockets.delete(backend);
        if (up) client.destroy();
      });
      client.on('close', () => backend.destroy());
    };
    attempt(0);
  });
  return {
    chosen,
    listen: (port = 0, host = '127.0.0.1') => new Promise<number>((r) => server.listen(port, host, () => r((server.address() as net.AddressInfo).port))),
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

if (process.argv[1]?.endsWith('round-robin.ts')) {
  const [listen, ...nodes] = process.argv.slice(2).map(Number);
  if (!listen || !nodes.length || [listen, ...nodes].some((p) => !Number.isInteger(p) || p <= 0 || p > 65535)) {
    console.error('usage: tsx tools/round-robin.ts <listen-port> <node-port> [<node-port> …]');
    process.exit(2);
  }
  const front = roundRobin(nodes);
  const port = await front.listen(listen, process.env.HOST ?? '127.0.0.1');
  console.log(`round robin on ${port} → ${nodes.join(', ')}`);
}
