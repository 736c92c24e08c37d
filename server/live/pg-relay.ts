// Live hints between server processes on one PostgreSQL database: every poke goes out with
// NOTIFY on one channel, the trip in its payload, once the change is committed; each process
// LISTENs on a connection of its own, kept open (and opened again when it drops), and writes the
// hints down the streams it holds. No broker of our own: the database already joins the processes.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { isLiveHint } from '../../protocol';
import type { Relay, RelayMessage } from './hub';

export const LIVE_CHANNEL = 'zarvo_live';
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 10_000;

/** A payload from the channel, when it is one of ours; anything else is ignored. */
export function readPayload(text: string): (RelayMessage & { from: string }) | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { from, trip, hint, rev } = v as Record<string, unknown>;
  if (typeof from !== 'string' || typeof trip !== 'string' || !(hint === 'auth' || isLiveHint(hint))) return null;
  if (rev !== undefined && (typeof rev !== 'number' || !Number.isFinite(rev))) return null;
  return rev === undefined ? { from, trip, hint } : { from, trip, hint, rev };
}

export class PgRelay implements Relay {
  /** This process's mark on what it sends: it has written its own hints already. */
  private readonly self = randomBytes(9).toString('base64url');
  /** The LISTEN connection, from its connect on; `up` once it listens. */
  private listener: pg.Client | null = null;
  private up = false;
  private readonly sender: pg.Pool;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RECONNECT_FIRST_MS;
  private listening: Promise<void>;

  private constructor(
    private readonly url: string,
    private readonly onMessage: (m: RelayMessage) => void,
  ) {
    this.sender = new pg.Pool({ connectionString: url, max: 2 });
    this.sender.on('error', (err) => console.error('zarvo: live relay connection lost:', err.message));
    this.listening = this.listen();
  }

  /** Starts listening; resolves once the first LISTEN is in place (or has failed and will be tried again). */
  static async start(url: string, onMessage: (m: RelayMessage) => void): Promise<PgRelay> {
    const relay = new PgRelay(url, onMessage);
    await relay.listening;
    return relay;
  }

  /** True while the LISTEN connection is up. */
  get connected(): boolean {
    return this.up;
  }

  private async listen(): Promise<void> {
    const c = new pg.Client({ connectionString: this.url });
    this.listener = c;
    c.on('notification', (n) => {
      if (n.channel !== LIVE_CHANNEL || !n.payload) return;
      const m = readPayload(n.payload);
      if (m && m.from !== this.self) this.onMessage({ trip: m.trip, hint: m.hint, rev: m.rev });
    });
    c.on('error', (err) => this.lost(c, err));
    c.on('end', () => this.lost(c));
    try {
      await c.connect();
      await c.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (err) {
      this.lost(c, err);
      return;
    }
    if (this.listener !== c) return;
    this.up = true;
    this.retryMs = RECONNECT_FIRST_MS;
  }

  /** The LISTEN connection went: hints from other processes wait until it is back (phones poll meanwhile). */
  private lost(c: pg.Client, err?: unknown): void {
    if (this.listener !== c) return;
    this.listener = null;
    this.up = false;
    c.removeAllListeners('end');
    c.end().catch(() => undefined);
    if (this.closed) return;
    if (err) console.error('zarvo: live relay stopped listening:', err instanceof Error ? err.message : err);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.listening = this.listen();
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
  }

  publish(m: RelayMessage): void {
    if (this.closed) return;
    const payload = JSON.stringify({ from: this.self, trip: m.trip, hint: m.hint, ...(m.rev === undefined ? {} : { rev: m.rev }) });
    // Sent on its own, after the change committed: a phone that fetches on the hint finds the change.
    this.sender.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, payload]).catch((err: unknown) => {
      console.error('zarvo: a live hint did not go out:', err instanceof Error ? err.message : err);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const c = this.listener;
    this.listener = null;
    this.up = false;
    if (c) {
      c.removeAllListeners('end');
      await c.end().catch(() => undefined);
    }
    await this.sender.end();
  }
}
