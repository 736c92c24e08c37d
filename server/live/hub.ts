// The live streams of one process: which phone's stream belongs to which trip and seat, the hints
// written down them, the heartbeat that keeps proxies from closing them, and the limits that keep
// a client from holding every socket. Other processes on the same database reach these streams
// through a relay (pg-relay.ts); with SQLite there is one process and no relay.
import type { ServerResponse } from 'node:http';
import { LIVE_READY, type LiveHint } from '../../protocol';
import type { Settings } from '../context';
import type { SessionRecord } from '../store/types';

/** What travels between processes: a hint for a trip's phones, or "a session of this trip ended". */
export interface RelayMessage {
  trip: string;
  hint: LiveHint | 'auth';
  rev?: number;
}

/** Carries messages to the hubs of the other processes on the same database. */
export interface Relay {
  publish(message: RelayMessage): void;
  close(): Promise<void>;
}

/** What the actions do with the hub: poke a trip's phones after a change, and have its streams checked after a sign-out. */
export interface LivePoke {
  poke(tripId: string, hint: LiveHint, rev?: number): void;
  revoked(tripId: string): void;
}

type HubSettings = Pick<Settings, 'liveStreams' | 'liveStreamsPerSeat' | 'liveHeartbeatMs' | 'liveRetryMs'>;

interface Stream {
  tripId: string;
  seat: string;
  tokenHash: string;
  res: ServerResponse;
}

/**
 * Bytes a stream may have waiting for its reader. Hints are tens of bytes; a reader that lets this
 * much pile up has stopped reading, and its socket goes.
 */
const MAX_WAITING_BYTES = 64 * 1024;

const HEARTBEAT = ':\n\n';

function event(name: string, data: object): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class LiveHub implements LivePoke {
  private byTrip = new Map<string, Set<Stream>>();
  /** A seat's streams, oldest first. */
  private bySeat = new Map<string, Stream[]>();
  private open = 0;
  private heartbeat: ReturnType<typeof setInterval>;
  private relay: Relay | null = null;

  constructor(
    private settings: HubSettings,
    /** Whether a token's session still holds; a stream whose session ended is closed. */
    private signedIn: (tokenHash: string) => Promise<boolean>,
  ) {
    this.heartbeat = setInterval(() => this.beat(), settings.liveHeartbeatMs);
    this.heartbeat.unref();
  }

  /** Pokes and revocations from here go to the other processes through `relay` too. */
  useRelay(relay: Relay): void {
    this.relay = relay;
  }

  /** Streams open in this process. */
  get size(): number {
    return this.open;
  }

  /** True when this process may take no further stream. */
  full(): boolean {
    return this.open >= this.settings.liveStreams;
  }

  /**
   * Takes a stream whose response head has been written. It starts with the reconnect delay and
   * the ready event; the seat's oldest stream goes when the seat would hold more than its share.
   */
  attach(session: SessionRecord, tokenHash: string, res: ServerResponse): void {
    const s: Stream = { tripId: session.tripId, seat: `${session.tripId}\u0001${session.travelerId}`, tokenHash, res };
    let trip = this.byTrip.get(s.tripId);
    if (!trip) this.byTrip.set(s.tripId, (trip = new Set()));
    trip.add(s);
    const seat = this.bySeat.get(s.seat) ?? [];
    seat.push(s);
    this.bySeat.set(s.seat, seat);
    this.open++;
    res.on('close', () => this.detach(s));
    this.write(s, `retry: ${this.settings.liveRetryMs}\n${event(LIVE_READY, { heartbeatMs: this.settings.liveHeartbeatMs })}`);
    // A phone that lost its connection unseen comes back with a new stream; the dead one makes room.
    while (seat.length > this.settings.liveStreamsPerSeat) this.end(seat[0]);
  }

  private detach(s: Stream): void {
    const trip = this.byTrip.get(s.tripId);
    if (!trip?.delete(s)) return;
    this.open--;
    if (trip.size === 0) this.byTrip.delete(s.tripId);
    const seat = this.bySeat.get(s.seat) ?? [];
    const i = seat.indexOf(s);
    if (i >= 0) seat.splice(i, 1);
    if (seat.length === 0) this.bySeat.delete(s.seat);
  }

  private end(s: Stream): void {
    this.detach(s);
    s.res.end();
  }

  private write(s: Stream, text: string): void {
    if (s.res.writableEnded || s.res.destroyed) return this.detach(s);
    s.res.write(text);
    if (s.res.writableLength > MAX_WAITING_BYTES) {
      this.detach(s);
      s.res.destroy();
    }
  }

  private beat(): void {
    for (const trip of this.byTrip.values()) for (const s of [...trip]) this.write(s, HEARTBEAT);
  }

  /** Writes a hint down every stream of the trip in this process. */
  deliver(tripId: string, hint: LiveHint, rev?: number): void {
    const trip = this.byTrip.get(tripId);
    if (!trip) return;
    const text = event(hint, rev === undefined ? {} : { rev });
    for (const s of [...trip]) this.write(s, text);
  }

  poke(tripId: string, hint: LiveHint, rev?: number): void {
    this.deliver(tripId, hint, rev);
    this.relay?.publish({ trip: tripId, hint, rev });
  }

  revoked(tripId: string): void {
    void this.recheck(tripId);
    this.relay?.publish({ trip: tripId, hint: 'auth' });
  }

  /** Closes the trip's streams whose session has ended (signed out, or the seat removed). */
  async recheck(tripId: string): Promise<void> {
    for (const s of [...(this.byTrip.get(tripId) ?? [])]) {
      let held: boolean;
      try {
        held = await this.signedIn(s.tokenHash);
      } catch (err) {
        // The database will be asked again at the next sign-out; the phone's own requests fail meanwhile.
        console.error('zarvo: checking a live stream failed:', err instanceof Error ? err.message : err);
        continue;
      }
      if (!held) this.end(s);
    }
  }

  /** A message another process published. */
  received(m: RelayMessage): void {
    if (m.hint === 'auth') void this.recheck(m.trip);
    else this.deliver(m.trip, m.hint, m.rev);
  }

  /** Ends every stream; their phones come back to another process or after a restart. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const trip of [...this.byTrip.values()]) for (const s of [...trip]) this.end(s);
    await this.relay?.close();
  }
}
