// Prints N free loopback ports, space separated.
import { createServer } from 'node:net';

const n = Number(process.argv[2] ?? 1);
/**
 * Sockets stay open until all ports are picked, so listening on port 0 cannot give the same number
 * twice.
 */
const servers = [];
const ports = [];
for (let i = 0; i < n; i++) {
  const s = createServer();
  await new Promise((r) => s.listen(0, '127.0.0.1', r));
  servers.push(s);
  ports.push(s.address().port);
}
for (const s of servers) s.close();
process.stdout.write(ports.join(' '));
