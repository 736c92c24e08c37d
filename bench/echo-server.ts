// The baseline of the load benchmark: a bare node:http server that parses each JSON body and
// answers it back, run as its own process like the sync server.
import { createServer } from 'node:http';

const server = createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const body = JSON.stringify({ ok: true, echo: JSON.parse(Buffer.concat(parts).toString('utf8')) });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => console.log('echo listening'));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
