// The network of the fault suite: one proxy per phone between it and the real server, which
// loses, repeats and replays requests and replies and goes dark while the phone is offline, and
// writes down every answer the server gave, so that no acknowledged write can go missing unseen.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Faults {
  offline: boolean;
  dropRequest: number;
  dropReply: number;
  /** Send the request twice; the phone gets one of the two answers. */
  duplicate: number;
  /** Keep a copy of the request to send again later, long after the phone moved on. */
  replay: number;
}

export const NO_FAULTS: Faults = { offline: false, dropRequest: 0, dropReply: 0, duplicate: 0, replay: 0 };

/** One request the server answered with 200, and what it answered. */
export interface Exchange {
  phone: string;
  action: string;
  body: unknown;
  reply: unknown;
}

interface Held {
  url: string;
  method: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PhoneProxy {
  name: string;
  base: string;
  faults: Faults;
  /** Requests kept for a late second delivery. */
  held: Held[];
  close(): Promise<void>;
}

export interface Network {
  /** Ports of the server processes, taken in turn, one request each; a restart changes one. */
  targets: number[];
  answered: Exchange[];
  proxy(name: string, rand: () => number): Promise<PhoneProxy>;
  /** Sends one held request of `p` again, answering nobody. */
  replayOne(p: PhoneProxy, rand: () => number): Promise<void>;
  close(): Promise<void>;
}

function actionOf(url: string): string {
  return new URL(url, 'http://x').searchParams.get('action') ?? '';
}

function parse(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer } | null;

export function createNetwork(targets: number[]): Network {
  const proxies: PhoneProxy[] = [];
  let turn = 0;
  /** One delivery to the server; the answer is written down when it is a 200. */
  const send = (name: string, h: Held): Promise<Answer> =>
    new Promise((resolve) => {
      const port = net.targets[turn++ % net.targets.length];
      const up = request({ host: '127.0.0.1', port, path: h.url, method: h.method, headers: h.headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const body = Buffer.concat(parts);
          if (res.statusCode === 200) net.answered.push({ phone: name, action: actionOf(h.url), body: parse(h.body), reply: parse(body) });
          resolve({ status: res.statusCode ?? 502, headers: res.headers, body });
        });
        res.on('error', () => resolve(null));
      });
      up.on('error', () => resolve(null));
      up.end(h.body);
    });

  const net: Network = {
    targets,
    answered: [],
    proxy: async (name, rand) => {
      const p: PhoneProxy = { name, base: '', faults: { ...NO_FAULTS }, held: [], close: async () => undefined };
      const srv: Server = createServer((req, res) => {
        const parts: Buffer[] = [];
        req.on('data', (c: Buffer) => parts.push(c));
        req.on('end', async () => {
          const f = p.faults;
          if (f.offline || rand() < f.dropRequest) return void req.socket.destroy();
          // No connection outlives its request, so a phone gone dark really is dark.
          const h: Held = { url: req.url ?? '/', method: req.method ?? 'POST', headers: { ...req.headers, connection: 'close' }, body: Buffer.concat(parts) };
          if (rand() < f.replay && p.held.length < 40) p.held.push(h);
          let answer = await send(name, h);
          if (answer && rand() < f.duplicate) {
            const second = await send(name, h);
            if (rand() < 0.5) answer = second;
          }
          if (!answer || rand() < f.dropReply) return void req.socket.destroy();
          const headers: IncomingHttpHeaders = { ...answer.headers, connection: 'close' };
          delete headers['keep-alive'];
          delete headers['transfer-encoding'];
          res.writeHead(answer.status, headers).end(answer.body);
        });
      });
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
      p.base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
      p.close = () => {
        srv.closeAllConnections();
        return new Promise<void>((r) => srv.close(() => r()));
      };
      proxies.push(p);
      return p;
    },
    replayOne: async (p, rand) => {
      if (p.held.length === 0) return;
      const [h] = p.held.splice(Math.floor(rand() * p.held.length), 1);
      await send(p.name, h);
    },
    close: async () => {
      for (const p of proxies) await p.close();
    },
  };
  return net;
}
