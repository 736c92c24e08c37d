// What a phone reads from each reply it asks for, checked where it enters. Fields fall back to
// empty values rather than refusing the reply, so a server that leaves one out still works;
// lists lose only their malformed entries.
import * as v from 'valibot';
import { CHAT_KINDS, GALLERY_CATEGORIES, type ActionMap, type ActionName } from './actions';
import { Finite, Id, Revision, SeatRole } from './fields';
import { DEFAULT_CHUNK_SIZE } from './limits';
import { PlaceList } from './places';
import { ChangeRowShape, Rec, listOf } from './rows';

const text = v.fallback(v.string(), '');
const num = v.fallback(Finite, 0);
/** A cursor the phone sends back as it came, held to the revision range. */
const rev = v.fallback(Revision, 0);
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

const HostPackShape = v.object({ id: Id, version: num, title: text, region: text, days: num, travellers: num });
const flag = v.fallback(v.boolean(), false);
/** A server that names no chunk size gets the phone's. */
const chunk = v.fallback(v.pipe(Finite, v.integer(), v.minValue(1)), DEFAULT_CHUNK_SIZE);

export const ChatMessageShape = v.object({
  id: Id,
  travelerId: text,
  kind: v.picklist(CHAT_KINDS),
  body: text,
  payload: v.fallback(Rec, {}),
  replyTo: text,
  at: num,
  deleted: flag,
});

const VoteShape = v.object({ msgId: Id, travelerId: Id, option: v.pipe(Finite, v.integer()) });
const votes = listOf(VoteShape);
const reads = v.fallback(v.record(v.string(), Finite), {});
const profiles = v.fallback(v.record(v.string(), v.object({ name: text, color: text, role: SeatRole })), {});

export const GalleryItemShape = v.object({
  id: Id,
  fileId: Id,
  thumbId: text,
  category: v.picklist(GALLERY_CATEGORIES),
  person: text,
  travelerId: text,
  caption: text,
  name: text,
  mime: text,
  size: num,
  width: num,
  height: num,
  duration: num,
  at: num,
  deleted: flag,
  expenseId: text,
});
const message = v.object({ ok, message: ChatMessageShape });
const item = v.object({ ok, item: GalleryItemShape });
const trip = v.fallback(v.object({ id: text, code: text, name: text }), { id: '', code: '', name: '' });
const rows = listOf(ChangeRowShape);
const session = v.object({ ok, trip, token: text, members });

/**
 * Every JSON action a phone calls through the typed client, with the rule its reply must pass.
 * The raw chunk upload and the file read are not JSON actions.
 */
export const REPLIES = {
  create: session,
  join: session,
  login: session,
  roster: v.object({ ok, trip, members }),
  bootstrap: v.object({ ok, trip, entities: rows, members, rev, hasMore: flag, serverTime: num }),
  logout: v.object({ ok }),
  sync: v.object({ ok, rev, changes: rows, conflicts: rows, hasMore: v.fallback(v.boolean(), false), members, serverTime: num, packVersion: num }),
  chat_send: message,
  chat_fetch: v.object({ ok, messages: listOf(ChatMessageShape), votes, reads, members, profiles, latest: num, hasMore: flag }),
  chat_read: v.object({ ok }),
  chat_delete: message,
  chat_vote: v.object({ ok, votes }),
  chat_upload_start: v.object({ ok, fileId: Id, chunk }),
  chat_upload_status: v.object({ ok, fileId: Id, received: num, size: num, chunk, complete: flag }),
  chat_upload_finish: message,
  chat_upload_drop: v.object({ ok, dropped: flag }),
  gallery_fetch: v.object({ ok, items: listOf(GalleryItemShape), latest: num, hasMore: flag, cursor: text }),
  gallery_add: item,
  gallery_update: item,
  gallery_delete: item,
  // Without a list of places the phone asks the public service itself.
  corridor: v.object({ ok, places: PlaceList }),
  live_ticket: v.object({ ok, ticket: text, expiresIn: num }),
  // A pack file itself is checked by the pack schema, loaded only when a phone takes one.
  packs: v.object({ ok, packs: listOf(HostPackShape), pack: v.fallback(v.optional(Rec), undefined) }),
  trip_pack: v.object({ ok, pack: v.fallback(v.nullable(Rec), null), version: num }),
  pack_publish: v.object({ ok, version: num }),
} satisfies { [A in ActionName]?: v.GenericSchema<unknown, ActionMap[A]['reply']> };

export type CheckedAction = keyof typeof REPLIES;
export type RequestOf<A extends ActionName> = ActionMap[A]['request'];
export type ReplyOf<A extends CheckedAction> = v.InferOutput<(typeof REPLIES)[A]>;
