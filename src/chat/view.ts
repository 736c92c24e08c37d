// Markup of the chat screen's parts, built from the chat's data. Pure: no DOM access, every text
// from a phone or the server escaped by the `html` template.
import { ago } from '../core/format';
import { avatarHTML } from '../core/avatar';
import { act } from '../core/dispatch';
import { html, type Html } from '../core/html';
import { inBlocks, type ListItem } from '../core/long-list';
import { icon } from '../core/icons';
import type { Traveler } from '../core/types';
import { BOT_NAME } from './analyst';
import { BOT_ID, preview, type ChatMsg, type Member, type VoteRow } from './model';
import { stranded } from './merge';
import { dayLabel, midnight, richText, timeText } from './text';

export { BOT_NAME };
export const NEUTRAL = '#5D6B65';
/** Seen within this long counts as online. */
export const ONLINE_MS = 120_000;

/**
 * What one drawing pass needs to know. The closures made in `listItems` keep this object, so rows
 * drawn later still read the same `now`, votes and read marks.
 */
export interface DrawContext {
  me: string;
  connected: boolean;
  /** The shared trip connected now; empty when none. */
  trip: string;
  travelers: readonly Traveler[];
  /**
   * Read marks by traveller id: the time up to which that traveller has read, compared with a
   * message's `at`.
   */
  reads: Record<string, number>;
  votes: Record<string, VoteRow[]>;
  byId(id: string): ChatMsg | undefined;
  now: number;
  /** The photo and file bubbles; the attachments part draws them. */
  attachment(m: ChatMsg, meta: Html): Html;
}

/** The traveller for a sender id; one the trip does not know is "Traveller" in the neutral colour. */
export function senderOf(id: string, travelers: readonly Traveler[]): Traveler {
  if (id === BOT_ID) return { id: BOT_ID, name: BOT_NAME, color: NEUTRAL, role: 'member', pin: null };
  // A sender missing from the trip still gets a full Traveler, so callers can draw the name and
  // avatar without a null check.
  return travelers.find((t) => t.id === id) ?? { id, name: 'Traveller', color: NEUTRAL, role: 'member', pin: null };
}

/**
 * The states are tested in order: not mine, waiting, not sent, read, sent. Analyst cards carry
 * BOT_ID as sender, so they show no tick even on the phone that asked.
 */
export function tickHTML(m: ChatMsg, ctx: DrawContext): Html {
  if (m.travelerId !== ctx.me) return html``;
  // After a temporary failure the transport leaves both `pending` and `failed` set. Testing
  // `pending` first keeps the clock on a message that will be tried again.
  if (m.pending && !stranded(m, ctx.trip)) return html`<span class="tick pending" role="img" title="Sending" aria-label="Sending">${icon('clock', 13)}</span>`;
  // A message still pending here is a stranded one, so it gets the same mark as a refused one.
  if (m.failed || m.pending) return html`<span class="tick failed" role="img" title="Not sent" aria-label="Not sent">!</span>`;
  // One other reader is enough. With `at` 200 and marks me 300, Ana 150, Ben 250, Ben's mark makes
  // it read; my own is skipped, or opening the chat would mark my own messages as read.
  const read = Object.entries(ctx.reads).some(([id, t]) => id !== ctx.me && t >= m.at);
  return read
    ? html`<span class="tick read" role="img" title="Read" aria-label="Read">${icon('check', 13)}${icon('check', 13)}</span>`
    : html`<span class="tick" role="img" title="Sent" aria-label="Sent">${icon('check', 13)}</span>`;
}

export function metaHTML(m: ChatMsg, ctx: DrawContext): Html {
  return html`<span class="msg-meta">${m.deleted ? '' : timeText(m.at)}${!ctx.connected && m.pending ? ' · on phone' : ''}${tickHTML(m, ctx)}</span>`;
}

export function replyQuote(m: ChatMsg, ctx: DrawContext): Html {
  // The quoted message may not be in the list; the reply is then drawn without a quote instead of
  // failing.
  const q = m.replyTo ? ctx.byId(m.replyTo) : undefined;
  if (!q) return html``;
  return html`<div class="msg-quote"><strong>${senderOf(q.travelerId, ctx.travelers).name}</strong><span>${q.deleted ? 'This message was deleted' : preview(q)}</span></div>`;
}

/** Byte sizes: 4.9 KB, 15 KB, 14 MB. */
export function bytes(n: unknown): string {
  // Sizes come from unchecked payloads: anything that is not a positive finite number counts as 0
  // and shows "0 B".
  const v = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  if (v < 1024) return `${v} B`;
  // One decimal below ten units, none from there on: 5000 gives 4.9 KB, 15360 gives 15 KB. The MB
  // line follows the same rule.
  if (v < 1_048_576) return `${(v / 1024).toFixed(v < 10_240 ? 1 : 0)} KB`;
  if (v < 1_073_741_824) return `${(v / 1_048_576).toFixed(v < 10_485_760 ? 1 : 0)} MB`;
  return `${(v / 1_073_741_824).toFixed(2)} GB`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function pollHTML(m: ChatMsg, ctx: DrawContext): Html {
  const p = m.payload;
  // A non-string option becomes an empty text and keeps its place. Dropping it would shift the
  // indexes that votes refer to.
  const options = Array.isArray(p.options) ? (p.options as unknown[]).map(text) : [];
  // Votes for an option number the poll does not have are left out here, so the total, the
  // percentages and the footer count the same rows.
  const rows = (ctx.votes[m.id] ?? []).filter((r) => r.option >= 0 && r.option < options.length);
  const total = rows.length;
  // -1 equals no option index, so without a vote of mine no option is highlighted.
  const mine = rows.find((r) => r.travelerId === ctx.me)?.option ?? -1;
  const question = text(p.question) || m.body;
  // Each share is rounded on its own, so three single votes show 33% three times, not 100% in sum.
  // A poll without votes shows 0% and avoids dividing by zero. At most four voter avatars appear
  // per option, while the percentage counts every voter.
  return html`<div class="poll">
    <div class="poll-head">${icon('poll', 15)} Poll</div>
    <div class="poll-q">${question}</div>
    ${options.map((o, i) => {
      const voters = rows.filter((r) => r.option === i);
      const pct = total ? Math.round((voters.length / total) * 100) : 0;
      return html`<button type="button" class="poll-opt ${i === mine ? 'on' : ''}" ${act('vote')} data-id="${m.id}" data-opt="${i}">
          <span class="poll-fill" style="width:${pct}%"></span>
          <span class="poll-text">${o}</span>
          <span class="poll-pct">${i === mine ? icon('check', 14) : ''}${pct}%</span>
        </button>
        ${voters.length ? html`<div class="poll-voters">${voters.slice(0, 4).map((r) => avatarHTML(senderOf(r.travelerId, ctx.travelers), 'sm'))}</div>` : ''}`;
    })}
    <div class="poll-foot"><span>${total === 0 ? 'No votes yet' : `${total} ${total === 1 ? 'vote' : 'votes'}`}</span><span>${ctx.connected ? 'Tap to vote' : 'Connect to vote'}</span></div>
  </div>`;
}

/**
 * Whose phone posted an answer card: any traveller's phone can post one, so the card names the
 * traveller the server took it from.
 */
function askedBy(m: ChatMsg, ctx: DrawContext): Html {
  const id = m.payload.askedBy;
  if (typeof id !== 'string' || !id || m.deleted) return html``;
  return html`<div class="bot-asked">asked by ${senderOf(id, ctx.travelers).name}</div>`;
}

function botCard(m: ChatMsg, ctx: DrawContext): Html {
  return html`<div class="msg-row bot ${m.failed ? 'failed' : ''}" data-id="${m.id}">
    <div class="bot-card">
      <div class="bot-head">${icon('sparkle', 15)} ${BOT_NAME}</div>
      ${askedBy(m, ctx)}
      ${replyQuote(m, ctx)}
      <div class="msg-body">${m.deleted ? html`<em class="muted">This message was deleted</em>` : richText(m.body)}</div>
      ${metaHTML(m, ctx)}
    </div>
  </div>`;
}

/** One message row; a kind without a drawing of its own is drawn as text. */
export function messageHTML(m: ChatMsg, ctx: DrawContext): Html {
  // Comes before the deleted check below because `botCard` draws its own deleted state.
  if (m.kind === 'bot') return botCard(m, ctx);
  // System lines have no sender, time or `data-id`. A deleted one falls through to the deleted
  // bubble.
  if (m.kind === 'system' && !m.deleted) return html`<div class="msg-system"><span>${m.body}</span></div>`;
  const mine = m.travelerId === ctx.me;
  const who = senderOf(m.travelerId, ctx.travelers);
  // Built once and handed to whichever branch draws the message, including `ctx.attachment`, which
  // places it itself.
  const meta = metaHTML(m, ctx);
  let inner: Html;
  // Must stay the first branch: a deleted photo, poll or sticker then never reaches the code that
  // draws its content.
  if (m.deleted) inner = html`<div class="msg-bubble deleted"><em>This message was deleted</em>${meta}</div>`;
  else if (m.kind === 'sticker') inner = html`<div class="msg-sticker"><span class="sticker" role="img" aria-label="Sticker">${m.body}</span>${meta}</div>`;
  else if (m.kind === 'image' || m.kind === 'file') inner = ctx.attachment(m, meta);
  else if (m.kind === 'poll') inner = html`<div class="msg-bubble poll-bubble">${pollHTML(m, ctx)}${meta}</div>`;
  else inner = html`<div class="msg-bubble">${replyQuote(m, ctx)}<div class="msg-body">${richText(m.body)}</div>${meta}</div>`;
  const failed = m.failed || stranded(m, ctx.trip);
  return html`<div class="msg-row ${mine ? 'mine' : 'theirs'} ${failed ? 'failed' : ''}" data-id="${m.id}">
    ${mine ? '' : avatarHTML(who, 'sm')}
    <div class="msg-col">
      ${mine ? '' : html`<div class="msg-name">${who.name}${who.role === 'admin' ? html` <span class="crown" aria-label="Main Admin">♛</span>` : ''}</div>`}
      ${inner}
    </div>
  </div>`;
}

export function emptyHTML(connected: boolean): Html {
  // Label shown on the chip, then the prompt it carries in `data-prompt`.
  const chips: [string, string][] = [
    ['Trip summary', '@zarvo trip summary'],
    ['Budget check', '@zarvo budget check'],
    ['Who owes whom', '@zarvo who owes whom'],
    ['Next stop', '@zarvo next stop'],
  ];
  return html`<div class="chat-empty">
    <span class="chat-empty-mark">${icon('chat', 34)}</span>
    <h3>Talk before the road.</h3>
    <p>${connected
      ? 'Everyone on the shared trip sees this chat. Plan, vote, drop photos and ask Zarvo anything about the numbers.'
      : 'This chat lives on your phone. Connect the shared trip to talk with the other three, share photos and vote together.'}</p>
    <div class="chat-chips">
      ${chips.map(([label, prompt]) => html`<button type="button" class="chip" data-prompt="${prompt}">${label}</button>`)}
      ${connected ? '' : html`<button type="button" class="chip" ${act('connect')}>Connect shared trip</button>`}
    </div>
  </div>`;
}

/** Messages and day dividers in one block of the list; the page skips a block while it is out of view. */
const BLOCK_ROWS = 12;

/**
 * The list as elements under keys: the local-only strip, then each message after a divider where
 * the day changes, in blocks of rows. Markup is made only when it is asked for.
 */
export function listItems(rows: readonly ChatMsg[], ctx: DrawContext, searching: boolean): ListItem[] {
  if (rows.length === 0) {
    return searching
      ? [{ key: 'nomatch', markup: () => html`<p class="chat-nomatch">${icon('search', 16)} Nothing matches that search.</p>` }]
      : [{ key: 'empty', markup: () => emptyHTML(ctx.connected) }];
  }
  // Kept apart from `lines`, so the strip takes no place in a block and its coming or going does
  // not move messages between blocks.
  const head: ListItem[] = [];
  if (!ctx.connected) {
    head.push({
      key: 'local',
      markup: () => html`<button type="button" class="chat-local" ${act('connect')}>${icon('cloud', 16)}<span>Only on this phone</span><strong>Connect shared trip →</strong></button>`,
    });
  }
  const lines: ListItem[] = [];
  // NaN differs from every number, itself included, so the first row always gets a divider.
  let prev = NaN;
  for (const m of rows) {
    const day = midnight(m.at);
    // Compares with the row before only, so `rows` must be in time order; otherwise a day could
    // return and its key would appear twice. Dividers count as rows of a block: eleven messages of
    // one day plus their divider fill one.
    if (day !== prev) lines.push({ key: `day:${day}`, markup: () => html`<div class="day-divider"><span>${dayLabel(m.at, ctx.now)}</span></div>` });
    prev = day;
    lines.push({ key: `m:${m.id}`, markup: () => messageHTML(m, ctx) });
  }
  return [...head, ...inBlocks(lines, BLOCK_ROWS, (inner) => html`<div class="chat-block">${inner}</div>`)];
}

/** The whole list's markup, as `listItems` draws it. */
export function listHTML(rows: readonly ChatMsg[], ctx: DrawContext, searching: boolean): Html {
  // Calls every `markup` at once, giving up the lazy drawing that `listItems` allows.
  return html`${listItems(rows, ctx, searching).map((item) => item.markup())}`;
}

export function onlineCount(members: readonly Member[], now: number): number {
  // The limit itself still counts: at `now` 500000 a member seen at 380000 is online, one seen at
  // 379999 is not.
  return members.filter((m) => now - m.lastSeen <= ONLINE_MS).length;
}

export interface HeadInfo {
  connected: boolean;
  tone: string;
  members: readonly Member[];
  travelers: number;
  lastFetch: number;
  now: number;
}

export function pillText(h: HeadInfo): string {
  // Being disconnected wins over `tone`, which is looked at only while connected.
  if (!h.connected) return 'Local';
  return h.tone === 'ok' ? 'Live' : 'Syncing';
}

export function subtitle(h: HeadInfo): string {
  const n = `${h.travelers} traveller${h.travelers === 1 ? '' : 's'}`;
  if (!h.connected) return `${n} · saved on this phone`;
  const k = onlineCount(h.members, h.now);
  // A `lastFetch` of 0 means nothing was fetched yet, so the age is left out rather than counted
  // from 1970.
  const age = h.lastFetch ? ` · ${ago(h.lastFetch, h.now)}` : '';
  // A zero online count is dropped too: two online of four gives "2 online · 4 travellers" and
  // then the age, none online starts at "4 travellers".
  return `${k > 0 ? `${k} online · ` : ''}${n}${age}`;
}

/** The analyst's chip first: behind four travellers it starts off a narrow screen. */
export function stripHTML(travelers: readonly Traveler[], me: string): Html {
  // Chips show just the first word of a name, cut at any whitespace after trimming; `data-id`
  // still carries the full id.
  return html`<button type="button" class="person ask" ${act('ask')}>${icon('sparkle', 16)}<span>Ask Zarvo</span></button>${travelers.map(
    (t) => html`<button type="button" class="person ${t.id === me ? 'me' : ''}" ${act('person')} data-id="${t.id}">
      ${avatarHTML(t, 'sm')}<span>${t.name.trim().split(/\s+/)[0] ?? ''}</span></button>`,
  )}`;
}

/** Search text of a message: body, sender, kind, file name, poll question and options. */
export function searchText(m: ChatMsg, travelers: readonly Traveler[]): string {
  const p = m.payload;
  const opts = Array.isArray(p.options) ? (p.options as unknown[]).map(text).join(' ') : '';
  // Lower-cased here, so the search term has to be lower-cased as well to match. Fields are joined
  // by spaces, and missing or non-string payload fields add only an empty text.
  return [m.body, senderOf(m.travelerId, travelers).name, m.kind, text(p.name), text(p.question), opts].join(' ').toLowerCase();
}
