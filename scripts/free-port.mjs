// Prints N free loopback ports, one per line.
import { createServer } from 'node:net';

const count = Number(process.argv[2] ?? 1);
/**
 * The servers stay open until all ports are printed; closing one early could let the system hand
 * out its port again.
 */
const servers = [];
for (let i = 0; i < count; i++) {
  const port = await new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => resolve(s.address().port));
    servers.push(s);
  });
  console.log(port);
}
for (const s of servers) s.close();
