// A live stream as a test reads it: opened with node:http (so nothing buffers it), every event and
// heartbeat written down as it arrives, and waits for the next one that matches.
import { request, type IncomingHttpHeaders } from 'node:http';

export interface StreamEvent {
  /** The event's name; ':' for a heartbeat comment. */
  event: string;
  data: unknown;
  retry?: number;
}

export interface TestStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body when the server refused the stream (a JSON error). */
  refusal: unknown;
  events: StreamEvent[];
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  isEnded(): boolean;
  /** The first event from `from` on that matches, waiting up to `ms` for it. */
  next(match: (e: StreamEvent) => boolean, ms?: number, from?: number): Promise<StreamEvent>;
  close(): void;
}

function parseBlock(block: string): StreamEvent | null {
  const out: StreamEvent = { event: 'message', data: null };
  const data: string[] = [];
  let any = false;
  for (const line of block.split('\n')) {
    if (line === '') continue;
    if (line.startsWith(':')) {
      if (!any) return { event: ':', data: line.slice(1) };
      continue;
    }
    any = true;
    const i = line.indexOf(':');
    const field = i < 0 ? line : line.slice(0, i);
    const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '');
    if (field === 'event') out.event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'retry') out.retry = Number(value);
  }
  if (!any) return null;
  const text = data.join('\n');
  try {
    out.data = text ? JSON.parse(text) : null;
  } catch {
    out.data = text;
  }
  return out;
}

/** Opens `url` (the API address with `?action=live…`) and resolves once the reply's head is in. */
export function openStream(url: string, headers: Record<string, string> = {}): Promise<TestStream> {
  return new Promise((resolve, reject) => {
    /** Checks of the pending `next` calls; each returns true once it has settled. */
    const waiting = new Set<() => boolean>();
    const wake = () => {
      for (const w of [...waiting]) if (w()) waiting.delete(w);
    };
    let done = false;
    let markEnded = () => undefined as void;
    const ended = new Promise<void>((r) => (markEnded = r));
    const req = request(url, { method: 'GET', headers: { Accept: 'text/event-stream', ...headers } }, (res) => {
      const s: TestStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        refusal: null,
        events: [],
        ended,
        isEnded: () => done,
        next(match, ms = 3000, from = 0) {
          return new Promise((ok, fail) => {
            const look = () => {
              const hit = s.events.slice(from).find(match);
              if (hit) {
                clearTimeout(timer);
                ok(hit);
                return true;
              }
              if (done) {
                clearTimeout(timer);
                fail(new Error(`stream ended without the event; it had ${JSON.stringify(s.events)}`));
                return true;
              }
              return false;
            };
            const timer = setTimeout(() => {
              waiting.delete(look);
              fail(new Error(`no such event within ${ms} ms; had ${JSON.stringify(s.events)}`));
            }, ms);
            if (!look()) waiting.add(look);
          });
        },
        close: () => req.destroy(),
      };
      const finish = () => {
        done = true;
        markEnded();
        wake();
      };
      if (s.status !== 200) {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          try {
            s.refusal = JSON.parse(Buffer.concat(parts).toString('utf8'));
          } catch {
            s.refusal = Buffer.concat(parts).toString('utf8');
          }
          finish();
          resolve(s);
        });
        return;
      }
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const e = parseBlock(buf.slice(0, cut));
          buf = buf.slice(cut + 2);
          if (e) s.events.push(e);
        }
        wake();
      });
      res.on('end', finish);
      res.on('close', finish);
      resolve(s);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The stream address of an API address, with a query of its own. */
export function liveUrl(api: string, query = ''): string {
  return `${api}?action=live${query ? `&${query}` : ''}`;
}

/** A stream signed in with the bearer token, once it has said it is ready. */
export async function openLive(api: string, token: string): Promise<TestStream> {
  const s = await openStream(liveUrl(api), { Authorization: `Bearer ${token}` });
  if (s.status !== 200) throw new Error(`stream refused: ${s.status} ${JSON.stringify(s.refusal)}`);
  await s.next((e) => e.event === 'ready');
  return s;
}
