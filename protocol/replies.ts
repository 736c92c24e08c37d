// What a phone reads from each reply it asks for, checked where it enters. Fields fall back to
// empty values rather than refusing the reply, so a server that leaves one out still works;
// lists lose only their malformed entries.
import * as v from 'valibot';
import type { ActionMap, ActionName } from './actions';
import { Finite, Id, SeatRole } from './fields';
import { PlaceList } from './places';
import { ChangeRowShape, listOf } from './rows';

const text = v.fallback(v.string(), '');
const num = v.fallback(Finite, 0);
/** `ok` may be absent; a reply with `ok: false` is a failure and never comes here. */
const ok = v.fallback(v.literal(true), true);

export const MemberShape = v.object({
  id: Id,
  name: text,
  color: text,
  role: SeatRole,
  pinSet: v.fallback(v.boolean(), false),
  avatar: v.fallback(v.optional(v.string()), undefined),
  lastSeen: v.fallback(v.optional(Finite), undefined),
});

const members = listOf(MemberShape);
const trip = v.fallback(v.object({ id: text, code: text, name: text }), { id: '', code: '', name: '' });
const rows = listOf(ChangeRowShape);
const session = v.object({ ok, trip, token: text, members });

/** Actions a phone may call through the typed client: each with the rule its reply must pass. */
export const REPLIES = {
  create: session,
  join: session,
  login: session,
  roster: v.object({ ok, trip, members }),
  bootstrap: v.object({ ok, trip, entities: rows, members, rev: num, serverTime: num }),
  logout: v.object({ ok }),
  sync: v.object({ ok, rev: num, changes: rows, conflicts: rows, hasMore: v.fallback(v.boolean(), false), members, serverTime: num }),
  // Without a list of places the phone asks the public service itself.
  corridor: v.object({ ok, places: PlaceList }),
} satisfies { [A in ActionName]?: v.GenericSchema<unknown, ActionMap[A]['reply']> };

export type CheckedAction = keyof typeof REPLIES;
export type RequestOf<A extends ActionName> = ActionMap[A]['request'];
export type ReplyOf<A extends CheckedAction> = v.InferOutput<(typeof REPLIES)[A]>;
