// The baseline of the server benchmarks: a bare node:http server that parses each JSON body and
// answers it back.
import { createServer, type Server } from 'node:http';

export function echoServer(): Server {
  return createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = JSON.stringify({ ok: true, echo: JSON.parse(Buffer.concat(parts).toString('utf8')) });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
}
