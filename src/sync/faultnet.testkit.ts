// The network of the fault suite: one proxy per phone between it and the real server, which
// loses, repeats and replays requests and replies and goes dark while the phone is offline, and
// writes down every answer the server gave, so that no acknowledged write can go missing unseen.
// A live stream passes through event by event, its hints lost, repeated, held back and cut off.
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Faults {
  offline: boolean;
  dropRequest: number;
  dropReply: number;
  /** Send the request twice; the phone gets one of the two answers. */
  duplicate: number;
  /** Keep a copy of the request to send again later, long after the phone moved on. */
  replay: number;
  /** Of each hint down a live stream: lose it, send it twice, hold it back up to `delayPokeMs`. */
  dropPoke: number;
  duplicatePoke: number;
  delayPokeMs: number;
  /** Cut the stream off after a hint. */
  cutStream: number;
}

export const NO_FAULTS: Faults = {
  offline: false, dropRequest: 0, dropReply: 0, duplicate: 0, replay: 0, dropPoke: 0, duplicatePoke: 0, delayPokeMs: 0, cutStream: 0,
};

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
  /** Cuts every live stream open through this proxy (the phone went dark). */
  cutStreams(): void;
  close(): Promise<void>;
}

export interface Network {
  /** Ports of the server processes, taken in turn, one request each; a restart changes one. */
  targets: number[];
  answered: Exchange[];
  /** Hints that reached a phone down a live stream. */
  hints: number;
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

/**
 * A live stream, passed on one event at a time with the proxy's faults. The first event (the
 * reconnect delay and the ready event) goes as it is: the faults are the hints'.
 */
function relayStream(
  up: IncomingMessage, res: ServerResponse, faults: () => Faults, rand: () => number, open: Set<ServerResponse>, passed: () => void,
): void {
  res.writeHead(up.statusCode ?? 502, { ...up.headers, connection: 'close' });
  if (up.statusCode !== 200) return void up.pipe(res);
  open.add(res);
  const gone = () => {
    open.delete(res);
    up.destroy();
  };
  res.on('close', gone);
  up.on('close', () => res.destroy());
  let buffer = '';
  let first = true;
  const put = (block: string, hint = false) => {
    if (res.destroyed) return;
    res.write(block);
    if (hint) passed();
  };
  up.setEncoding('utf8');
  up.on('data', (chunk: string) => {
    buffer += chunk;
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut + 2);
      buffer = buffer.slice(cut + 2);
      if (first || block.startsWith(':')) {
        first = false;
        put(block);
        continue;
      }
      const f = faults();
      if (rand() < f.dropPoke) continue;
      const times = rand() < f.duplicatePoke ? 2 : 1;
      for (let i = 0; i < times; i++) {
        const wait = f.delayPokeMs ? Math.floor(rand() * f.delayPokeMs) : 0;
        if (wait) setTimeout(() => put(block, true), wait);
        else put(block, true);
      }
      if (rand() < f.cutStream) res.destroy();
    }
  });
}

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
    hints: 0,
    proxy: async (name, rand) => {
      const streams = new Set<ServerResponse>();
      const p: PhoneProxy = {
        name, base: '', faults: { ...NO_FAULTS }, held: [],
        cutStreams: () => {
          for (const s of [...streams]) s.destroy();
        },
        close: async () => undefined,
      };
      const srv: Server = createServer((req, res) => {
        if (actionOf(req.url ?? '') === 'live') {
          if (p.faults.offline || rand() < p.faults.dropRequest) return void req.socket.destroy();
          const port = net.targets[turn++ % net.targets.length];
          const up = request({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers }, (r) =>
            relayStream(r, res, () => p.faults, rand, streams, () => net.hints++),
          );
          up.on('error', () => res.destroy());
          up.end();
          return;
        }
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
