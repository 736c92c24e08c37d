import type { ActionMap, PublicAction } from '../../protocol';

// Doors of module objects that the frame and other rooms use when their room is registered.

export type StatusTone = 'ok' | 'sync' | 'warn' | 'bad' | 'off';
export type RoomStatus = 'off' | 'syncing' | 'online' | 'offline' | 'expired' | 'error';

/** The public fields of a shared-trip connection: everything but the token and the ledger. */
export interface RoomView {
  tripId: string;
  serverTripId: string;
  server: string;
  code: string;
  travelerId: string;
  status: RoomStatus;
  error: string;
  lastSyncAt: number;
  since: number;
}

/** The one door to the group's sync server. */
export interface CloudDoor {
  /** The current trip's shared-trip connection, or null when it has none. */
  room(): RoomView | null;
  statusTone(): StatusTone;
  statusLabel(): string;
  onLocalChange(): void;
  /**
   * Asks the typed server address a public action, without a session. Null without an address
   * or on any failure: callers fall back to their own sources.
   */
  ask<A extends PublicAction>(action: A, body: ActionMap[A]['request'], timeoutMs?: number): Promise<ActionMap[A]['reply'] | null>;
}

export interface Doors {
  Cloud?: CloudDoor;
}

export const modules: Doors = {};
