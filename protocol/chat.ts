// The rule for one chat message as the phone keeps it: the reply rule's record with each kind's
// texts cut to the screens' limits. The same rule reads the phone's stored records. Markup is not
// this file's concern (screens escape); sizes, types and defaults are.
import * as v from 'valibot';
import { cutUnits, fileName } from './fields';
import { ID_MAX } from './limits';
import { ChatMessageShape } from './replies';

export const CHAT_LIMITS = {
  /** Text of a message, of an analyst answer. */
  body: 4000,
  /** A sticker is two emoji; anything longer is not one. */
  sticker: 32,
  question: 140,
  option: 80,
  options: 8,
  minOptions: 2,
  fileName: 255,
  mime: 127,
  /** The analyst's engine name in its answers' payload. */
  engine: 32,
} as const;

export interface ChatVote {
  msgId: string;
  travelerId: string;
  /** 0-based index into the poll's options. */
  option: number;
}

export type ChatRecord = v.InferOutput<typeof ChatMessageShape>;

type Rec = Record<string, unknown>;

const isRec = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);

function count(x: unknown): number {
  return typeof x === 'number' && Number.isFinite(x) && x > 0 ? Math.round(x) : 0;
}

/** Poll options: texts only, each cut, at most eight. */
export function pollOptions(x: unknown): string[] {
  if (!Array.isArray(x)) return [];
  return x
    .filter((o): o is string => typeof o === 'string')
    .slice(0, CHAT_LIMITS.options)
    .map((o) => cutUnits(o, CHAT_LIMITS.option));
}

/** The payload fields each kind reads, typed and cut; other kinds carry none. */
export function chatPayload(kind: string, raw: unknown): Rec {
  const p = isRec(raw) ? raw : {};
  switch (kind) {
    case 'poll':
      return { question: cutUnits(p.question, CHAT_LIMITS.question), options: pollOptions(p.options) };
    case 'image':
    case 'file': {
      const out: Rec = {
        name: fileName(p.name, CHAT_LIMITS.fileName),
        mime: cutUnits(p.mime, CHAT_LIMITS.mime),
        size: count(p.size),
        width: count(p.width),
        height: count(p.height),
      };
      if (typeof p.fileId === 'string' && p.fileId) out.fileId = cutUnits(p.fileId, ID_MAX);
      return out;
    }
    case 'bot': {
      const out: Rec = { engine: cutUnits(p.engine, CHAT_LIMITS.engine) };
      // The traveller whose phone posted the answer, as the server knows them from the token.
      if (typeof p.askedBy === 'string' && p.askedBy) out.askedBy = cutUnits(p.askedBy, ID_MAX);
      return out;
    }
    default:
      return {};
  }
}

const BODY_MAX: Partial<Record<string, number>> = { sticker: CHAT_LIMITS.sticker, poll: CHAT_LIMITS.question };

/** A checked record as the phone keeps it: each kind's texts and payload cut to its limits. */
export function keptRecord(m: ChatRecord): ChatRecord {
  return {
    ...m,
    travelerId: cutUnits(m.travelerId, ID_MAX),
    body: m.deleted ? '' : cutUnits(m.body, BODY_MAX[m.kind] ?? CHAT_LIMITS.body),
    payload: m.deleted ? {} : chatPayload(m.kind, m.payload),
    replyTo: cutUnits(m.replyTo, ID_MAX),
  };
}

/**
 * A message record from outside (the phone's store), or null when it breaks the reply rule (no
 * id, a kind this app does not know).
 */
export function chatRecord(raw: unknown): ChatRecord | null {
  const r = v.safeParse(ChatMessageShape, raw);
  return r.success ? keptRecord(r.output) : null;
}

/** A vote row for an option, or null. */
export function chatVote(raw: unknown): ChatVote | null {
  if (!isRec(raw) || typeof raw.msgId !== 'string' || !raw.msgId || typeof raw.travelerId !== 'string' || !raw.travelerId) return null;
  const option = raw.option;
  if (typeof option !== 'number' || !Number.isInteger(option) || option < 0 || option >= CHAT_LIMITS.options) return null;
  return { msgId: raw.msgId, travelerId: cutUnits(raw.travelerId, ID_MAX), option };
}
