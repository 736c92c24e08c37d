// Stands in for the public services (tiles, OSRM, Overpass, Open-Meteo) during browser tests.
// Tests that need a particular reply intercept the request in the browser instead.
import { createServer } from 'node:http';

const port = Number(process.env.ZARVO_E2E_STUB_PORT ?? 4781);

createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  if (url.pathname.startsWith('/tiles/')) {
    // Tiles fail here, as they do on a phone without a connection to the tile host.
    res.writeHead(503).end();
    return;
  }
  res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not stubbed"}');
}).listen(port, '127.0.0.1', () => console.log(`stub services on ${port}`));
