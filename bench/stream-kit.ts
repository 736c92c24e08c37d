// A simulated phone's live stream, for the load processes of the benchmarks: opened with the
// bearer token as the app opens it, read with the app's own event reader, each event after the
// ready one handed on as it arrives.
import { request } from 'node:http';
import { LIVE_READY } from '../protocol';
import { createSseReader, type SseEvent } from '../src/sync/sse';

export interface StreamEvents {
  /** An event after the ready one: a hint. */
  event(e: SseEvent): void;
  /** The stream ended after it was ready. */
  ended(): void;
}

export interface HeldStream {
  close(): void;
}

/**
 * Opens one stream on a socket of its own; resolves once its ready event came, or with null when
 * the server refused it or it broke off first.
 */
export function openStream(port: number, token: string, on: StreamEvents): Promise<HeldStream | null> {
  return new Promise((resolve) => {
    let ready = false;
    const req = request(
      {
        host: '127.0.0.1', port, path: '/api/api.php?action=live', agent: false,
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return resolve(null);
        }
        const sse = createSseReader({
          event(e) {
            if (ready) on.event(e);
            else if (e.event === LIVE_READY) {
              ready = true;
              resolve({ close: () => req.destroy() });
            }
          },
        });
        res.setEncoding('utf8');
        res.on('data', (piece: string) => sse.push(piece));
        res.on('close', () => {
          if (ready) on.ended();
          else resolve(null);
        });
      },
    );
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** Runs `fn` over `items` with at most `concurrency` at a time, as a crowd of phones opening their streams. */
export async function inTurns<T>(items: readonly T[], concurrency: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}
