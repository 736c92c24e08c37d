// The chat tab: header, traveller strip, message list, picker, attach tray, reply bar, composer;
// and the app-wide pieces the chat owns (tab badge, incoming banner).
import { vibrate } from '../core/bridge';
import { byId, nextFrame, oneShot } from '../core/dom';
import { act } from '../core/dispatch';
import { html, setHtml, setHtmlIfChanged } from '../core/html';
import { icon } from '../core/icons';
import { me, state } from '../core/state';
import { CHAT_LIMITS } from '../../protocol';
import { botAnswer, botPayload, liveInput, mentionsAnalyst, questionOf } from './analyst';
import { preview, type ChatMsg } from './model';
import { host } from './host';
import { sharedTrip } from './transport';
import { chat, transport, type PickerMode } from './runtime';
import { EMOJIS, STICKERS } from './tables';
import {
  listItems, pillText, searchText, senderOf, stripHTML, subtitle, type DrawContext,
} from './view';
import { createLongList } from '../core/long-list';

const NEAR_BOTTOM_PX = 140;
/** Blocks of rows drawn at once, newest first: several screens' worth; older ones follow in idle time. */
const FIRST_BLOCKS = 3;
const SETTLE_PX = 200;
const COMPOSER_MAX_PX = 112;
const LONG_PRESS_MS = 480;
const LONG_PRESS_SLOP_PX = 9;
const BANNER_MS = 4_600;
/** Room between a notice and the message box under it. */
const NOTICE_GAP_PX = 8;

/** The chat is the active tab and the main window shows. */
export function onScreen(): boolean {
  return host.activeTab() === 'chat' && host.mainShows();
}

/** On screen and the app in front: what the user actually sees. */
export function showing(): boolean {
  return onScreen() && host.visible();
}

export function drawContext(): DrawContext {
  const d = chat.data;
  return {
    me: me()?.id ?? '',
    connected: host.cloud.isConnected(),
    trip: sharedTrip(host.cloud),
    travelers: state.travelers,
    reads: d.meta.reads,
    votes: d.meta.votes,
    byId: (id) => d.byId.get(id),
    now: Date.now(),
    attachment: (m, meta) => chat.attachments.bubble(m, meta),
  };
}

/**
 * Looks inside the chat's own root, so it gives null until mount has built the screen; callers
 * have to allow for that.
 */
const part = <T extends HTMLElement = HTMLElement>(id: string) =>
  (chat.ui.root?.querySelector<T>(`#${id}`) ?? null);

function layout() {
  return html`<div class="chat-screen">
    <header class="chat-head">
      <div class="chat-titles">
        <div class="chat-eyebrow">Zarvo</div>
        <div class="chat-title-row"><h2>Trip chat</h2><span id="chat-pill" class="chat-pill off">Local</span></div>
        <p id="chat-sub" class="chat-sub">Loading the group…</p>
      </div>
      <div class="chat-tools">
        <button type="button" class="round-btn" ${act('search')} aria-label="Search messages">${icon('search', 19)}</button>
        <button type="button" class="round-btn" id="chat-bell" ${act('mute')} aria-label="Notifications">${icon('bell', 19)}</button>
        <button type="button" class="round-btn" ${act('menu')} aria-label="Chat options">${icon('dots', 19)}</button>
      </div>
    </header>
    <div id="chat-search" class="chat-search" hidden>
      <input type="search" id="chat-q" placeholder="Search this conversation" aria-label="Search this conversation" autocomplete="off">
    </div>
    <div id="chat-strip" class="chat-strip"></div>
    <div id="chat-list" class="chat-list"></div>
    <div id="chat-picker" class="chat-picker" hidden>
      <div class="picker-tabs" role="tablist">
        <button type="button" role="tab" ${act('picker-tab')} data-mode="emoji">Emoji</button>
        <button type="button" role="tab" ${act('picker-tab')} data-mode="sticker">Stickers</button>
      </div>
      <div id="chat-grid" class="picker-grid"></div>
    </div>
    <div id="chat-tray" class="chat-tray" hidden>
      <button type="button" ${act('attach-photo')}>${icon('image', 20)}<span>Photo</span></button>
      <button type="button" ${act('attach-file')}>${icon('paperclip', 20)}<span>File</span></button>
      <button type="button" ${act('attach-poll')}>${icon('poll', 20)}<span>Poll</span></button>
    </div>
    <div id="chat-reply" class="chat-reply" hidden></div>
    <div class="chat-compose">
      <button type="button" class="round-btn" ${act('plus')} aria-label="Attach">${icon('plus', 21)}</button>
      <button type="button" class="round-btn" ${act('emoji')} aria-label="Emoji">${icon('smile', 21)}</button>
      <textarea id="chat-input" rows="1" maxlength="${CHAT_LIMITS.body}" placeholder="Message the group" enterkeyhint="send" aria-label="Message the group"></textarea>
      <button type="button" class="send-btn" id="chat-send" ${act('send')} aria-label="Send" disabled>${icon('send', 19)}</button>
    </div>
    <p class="chat-hint">Mention <strong>@zarvo</strong> for a live analysis of the trip</p>
    <input type="file" id="chat-pick-image" accept="image/*" multiple hidden>
    <input type="file" id="chat-pick-file" multiple hidden>
  </div>`;
}

// ---- composer

function input(): HTMLTextAreaElement | null {
  return part<HTMLTextAreaElement>('chat-input');
}

/** After typing: the box grows with its text, and send works exactly when there is some. */
export function composerChanged(): void {
  const box = input();
  if (!box) return;
  // The height is released first, because scrollHeight does not fall below the current height:
  // without this the box would grow but not shrink when text is deleted.
  box.style.height = 'auto';
  box.style.height = `${Math.min(COMPOSER_MAX_PX, box.scrollHeight)}px`;
  const send = part<HTMLButtonElement>('chat-send');
  if (send) send.disabled = box.value.trim() === '';
}

/** Puts a text into the composer (prompt chips, "Ask Zarvo"), ready to send. */
export function fillComposer(text: string): void {
  const box = input();
  if (!box) return;
  box.value = text;
  box.focus();
  box.setSelectionRange(text.length, text.length);
  // Setting a value from code fires no input event, so the height and the send button have to be
  // updated by hand.
  composerChanged();
}

export function insertEmoji(emoji: string): void {
  const box = input();
  if (!box) return;
  // The emoji replaces the selection, or goes in at the caret. Positions and length both count
  // UTF-16 units: a two-unit emoji put in at 3 leaves the caret at 5.
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  box.value = box.value.slice(0, start) + emoji + box.value.slice(end);
  const caret = start + emoji.length;
  box.focus();
  box.setSelectionRange(caret, caret);
  composerChanged();
}

export function replyId(): string {
  return chat.ui.replyTo?.id ?? '';
}

export function doSend(): void {
  const box = input();
  const text = box?.value.trim() ?? '';
  if (!box || !text) return;
  box.value = '';
  composerChanged();
  // The quoted id is read before setReply clears it; the other way round, neither the message nor
  // the analyst's answer would quote anything.
  const reply = replyId();
  setReply(null);
  transport().sendMessage('text', text.slice(0, CHAT_LIMITS.body), {}, reply);
  if (mentionsAnalyst(text)) askBot(text, reply);
}

/** The analyst answers on this phone only, after a short pause, quoting what the question quoted. */
export function askBot(text: string, reply: string): void {
  const question = questionOf(text);
  // The pause runs from 380 to just under 800 ms. The question is fixed now, but the answer is
  // worked out when the timer fires, from the trip data as it is then.
  setTimeout(() => {
    const answer = chat.answer(question);
    if (!answer) return;
    const t = transport();
    t.sendMessage('bot', answer.slice(0, CHAT_LIMITS.body), botPayload(), reply);
    // An answer that lands on the open chat is read as it lands; on another tab it waits as unread.
    t.markRead();
  }, 380 + Math.random() * 420);
}

/** The analyst's answer from the trip data on this phone right now. */
export function analystAnswer(question: string): string {
  return botAnswer(question, liveInput(new Date()));
}

export function sendSticker(sticker: string): void {
  closePickers();
  transport().sendMessage('sticker', sticker, {}, replyId());
}

// ---- reply, picker, tray, search

export function setReply(m: ChatMsg | null): void {
  chat.ui.replyTo = m;
  const bar = part('chat-reply');
  if (!bar) return;
  if (!m) {
    bar.hidden = true;
    setHtml(bar, '');
    return;
  }
  setHtml(bar, html`<div class="reply-text"><strong>${senderOf(m.travelerId, state.travelers).name}</strong><span>${preview(m)}</span></div>
    <button type="button" class="round-btn" ${act('reply-cancel')} aria-label="Cancel reply">${icon('close', 18)}</button>`);
  bar.hidden = false;
  input()?.focus();
}

export function renderPicker(): void {
  const grid = part('chat-grid');
  if (!grid) return;
  const sticker = chat.ui.pickerMode === 'sticker';
  grid.classList.toggle('stickers', sticker);
  setHtmlIfChanged(grid, (sticker ? STICKERS : EMOJIS).map(
    (e) => html`<button type="button" ${act(sticker ? 'pick-sticker' : 'pick-emoji')} data-emoji="${e}" aria-label="${e}">${e}</button>`,
  ));
  // Looked for in the picker alone: the whole screen holds the message list.
  part('chat-picker')?.querySelectorAll<HTMLElement>('.picker-tabs button').forEach((b) => {
    const on = b.dataset.mode === chat.ui.pickerMode;
    b.classList.toggle('on', on);
    setAttr(b, 'aria-selected', String(on));
  });
}

export function pickerShows(): boolean {
  // Comparing with false makes a missing element count as not showing, where a plain negation
  // would report it as open.
  return part('chat-picker')?.hidden === false;
}

export function trayShows(): boolean {
  return part('chat-tray')?.hidden === false;
}

export function setPickerMode(mode: PickerMode): void {
  chat.ui.pickerMode = mode;
  renderPicker();
}

/**
 * Asking for the mode already open closes the picker; asking for the other swaps the contents and
 * keeps it open. The tray is hidden first, as the two are not shown together.
 */
export function togglePicker(mode: PickerMode): void {
  const picker = part('chat-picker');
  const tray = part('chat-tray');
  if (!picker) return;
  if (tray) tray.hidden = true;
  if (!picker.hidden && chat.ui.pickerMode === mode) {
    picker.hidden = true;
    return;
  }
  setPickerMode(mode);
  picker.hidden = false;
  // Scrolling waits until the picker is showing, so the list is measured with the picker taking
  // its room.
  setTimeout(scrollToBottom, 60);
}

export function toggleTray(): void {
  const picker = part('chat-picker');
  const tray = part('chat-tray');
  if (picker) picker.hidden = true;
  if (tray) tray.hidden = !tray.hidden;
}

export function hidePicker(): void {
  const picker = part('chat-picker');
  if (picker) picker.hidden = true;
}

export function closePickers(): void {
  const picker = part('chat-picker');
  const tray = part('chat-tray');
  if (picker) picker.hidden = true;
  if (tray) tray.hidden = true;
}

export function setSearch(on: boolean): void {
  chat.ui.searchOn = on;
  const box = part('chat-search');
  const q = part<HTMLInputElement>('chat-q');
  if (box) box.hidden = !on;
  if (on) q?.focus();
  else if (q) q.value = '';
  // Drawn last, because visibleMessages reads both the search flag and the text in the box.
  renderMessages();
}

/**
 * Without a query this is the live message list itself, not a copy, so callers must not sort or
 * change it. The query is lower-cased, so a match relies on searchText giving lower-case text.
 */
export function visibleMessages(): ChatMsg[] {
  const list = chat.data.list;
  const query = chat.ui.searchOn ? (part<HTMLInputElement>('chat-q')?.value ?? '').trim().toLowerCase() : '';
  if (!query) return list;
  return list.filter((m) => searchText(m, state.travelers).includes(query));
}

// ---- drawing

// The header is drawn on every open: what has not changed is not written again.
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setAttr(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function renderHead(): void {
  if (!chat.ui.mounted || !chat.ui.root) return;
  const connected = host.cloud.isConnected();
  const info = {
    connected,
    tone: host.cloud.statusTone(),
    members: chat.data.members,
    travelers: state.travelers.length,
    lastFetch: chat.data.meta.lastFetch,
    now: Date.now(),
  };
  const pill = part('chat-pill');
  if (pill) {
    setText(pill, pillText(info));
    const cls = `chat-pill ${connected ? (info.tone === 'ok' ? 'live' : 'sync') : 'off'}`;
    if (pill.className !== cls) pill.className = cls;
  }
  const sub = part('chat-sub');
  if (sub) setText(sub, subtitle(info));
  const bell = part('chat-bell');
  if (bell) {
    bell.classList.toggle('lit', !chat.data.meta.muted);
    setAttr(bell, 'aria-pressed', String(!chat.data.meta.muted));
  }
  const strip = part('chat-strip');
  if (strip) setHtmlIfChanged(strip, stripHTML(state.travelers, me()?.id ?? ''));
}

function listEl(): HTMLElement | null {
  return part('chat-list');
}

export function scrollToBottom(): void {
  const list = listEl();
  if (list) list.scrollTop = list.scrollHeight;
}

/** After a fetch: follows new messages when the reader is near the bottom already. */
export function settleScroll(): void {
  const list = listEl();
  if (!list || !showing()) return;
  // This is the distance left below the visible part: 2000 high, scrolled to 1250, with 600
  // showing leaves 150, which still follows here but exceeds the 140 that renderMessages allows.
  if (list.scrollHeight - list.scrollTop - list.clientHeight <= SETTLE_PX) scrollToBottom();
}

export function renderMessages(opts: { force?: boolean } = {}): void {
  if (!chat.ui.mounted) return;
  const list = listEl();
  if (!list) return;
  const near = list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
  const top = list.scrollTop === 0;
  chat.ui.rows?.draw(listItems(visibleMessages(), drawContext(), chat.ui.searchOn));
  if (opts.force || near || top) scrollToBottom();
}

// ---- the tab badge and the banner

export function syncBadge(): void {
  // The badge and the banner sit outside the chat's root, so they are looked up in the page and
  // work before the chat is mounted.
  const badge = byId('chat-badge');
  if (!badge || !chat.transport) return;
  const n = chat.transport.unread();
  if (n === 0 || showing()) {
    badge.hidden = true;
    badge.textContent = '';
    return;
  }
  badge.hidden = false;
  // The badge shows 9 as "9" and 10 as "9+"; the label below keeps the exact number for screen
  // readers.
  badge.textContent = n > 9 ? '9+' : String(n);
  badge.setAttribute('aria-label', `${n} unread`);
}

/**
 * One timer ends the banner's showing time, the other empties it once it has moved out.
 */
const bannerTimer = oneShot();
const bannerHide = oneShot();

export function showBanner(m: ChatMsg, count: number): void {
  const el = byId('chat-banner');
  if (!el) return;
  const who = senderOf(m.travelerId, state.travelers);
  bannerHide.clear();
  setHtml(el, html`<button type="button" class="banner-row" ${act('banner-open')}>
    ${host.avatarHTML(who, 'sm')}
    <span class="banner-text"><strong>${who.name}${count > 1 ? ` +${count - 1}` : ''}</strong><span>${preview(m)}</span></span>
    <span class="banner-open">Open</span>
  </button>`);
  el.hidden = false;
  nextFrame(() => el.classList.add('in'));
  bannerTimer.start(BANNER_MS, () => hideBanner(320));
}

export function hideBanner(after = 300): void {
  const el = byId('chat-banner');
  bannerTimer.clear();
  if (!el) return;
  // The class goes at once, but the element stays for the given time so that it can move out
  // before it is hidden and emptied.
  el.classList.remove('in');
  bannerHide.start(after, () => {
    el.hidden = true;
    setHtml(el, '');
  });
}

// ---- mounting

const pressTimer = oneShot();

function bindOnce(root: HTMLElement, onMenu: (id: string) => void): void {
  const box = root.querySelector<HTMLTextAreaElement>('#chat-input');
  box?.addEventListener('input', composerChanged);
  box?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      doSend();
    }
  });
  root.querySelector('#chat-q')?.addEventListener('input', () => renderMessages());

  let startX = 0;
  let startY = 0;
  let pressedAt = 0;
  const open = (id: string) => {
    pressedAt = Date.now();
    onMenu(id);
  };
  const list = root.querySelector<HTMLElement>('#chat-list');
  if (list) chat.ui.rows = createLongList(list, { from: 'end', first: FIRST_BLOCKS, scroller: list });
  // A photo that cannot be loaded (another trip's, a server without it) leaves its frame, not a broken picture.
  list?.addEventListener('error', (ev) => {
    if (ev.target instanceof HTMLImageElement) ev.target.hidden = true;
  }, true);
  const rowAt = (t: EventTarget | null) => {
    const el = t instanceof Element ? t : null;
    if (!el || el.closest('button, a, input')) return null;
    return el.closest<HTMLElement>('.msg-row');
  };
  list?.addEventListener('pointerdown', (ev) => {
    const row = rowAt(ev.target);
    if (!row?.dataset.id) return;
    startX = ev.clientX;
    startY = ev.clientY;
    const id = row.dataset.id;
    pressTimer.start(LONG_PRESS_MS, () => {
      vibrate(12);
      open(id);
    });
  });
  list?.addEventListener('pointermove', (ev) => {
    if (Math.abs(ev.clientX - startX) > LONG_PRESS_SLOP_PX || Math.abs(ev.clientY - startY) > LONG_PRESS_SLOP_PX) pressTimer.clear();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) list?.addEventListener(type, () => pressTimer.clear());
  // A long press that the browser turns into a context menu (and a right click) opens the menu too, once.
  list?.addEventListener('contextmenu', (ev) => {
    const row = rowAt(ev.target);
    if (!row?.dataset.id) return;
    ev.preventDefault();
    pressTimer.clear();
    if (Date.now() - pressedAt > 1_000) open(row.dataset.id);
  });

  const picked = (el: HTMLInputElement | null, imageMode: boolean) => {
    el?.addEventListener('change', () => {
      const files = [...(el.files ?? [])];
      el.value = '';
      if (files.length) chat.attachments.pick(files, imageMode);
    });
  };
  picked(root.querySelector('#chat-pick-image'), true);
  picked(root.querySelector('#chat-pick-file'), false);
  if (typeof ResizeObserver !== 'undefined') {
    // Measured when the page has laid itself out anyway, not in the tap that opens the chat.
    const topbar = byId('topbar');
    if (topbar) new ResizeObserver(fitToWindow).observe(topbar);
    // The list's bottom edge moves as the box grows and the picker, tray or reply bar opens, and
    // when the tab shows.
    if (list) new ResizeObserver(() => placeNotices()).observe(list);
  }
}

/**
 * Notices sit just above the message box and whatever opens over it, not on it: at the list's
 * bottom edge, which the styles read while the chat shows.
 */
export function placeNotices(): void {
  const list = part('chat-list');
  // A hidden tab has no edge to measure; its zero would only be set back on the next open.
  if (!list || !list.isConnected || list.getClientRects().length === 0) return;
  const bottom = Math.max(0, Math.round(window.innerHeight - list.getBoundingClientRect().bottom));
  document.body.style.setProperty('--chat-notice-bottom', `${bottom + NOTICE_GAP_PX}px`);
}

export function mount(el: HTMLElement | null, onMenu: (id: string) => void): boolean {
  if (!el) return false;
  let root = chat.ui.root;
  if (!root || !el.contains(root)) {
    setHtml(el, layout());
    root = el.querySelector<HTMLElement>('.chat-screen');
    if (!root) return false;
    chat.ui.root = root;
    bindOnce(root, onMenu);
    if (chat.ui.replyTo) setReply(chat.ui.replyTo);
  }
  chat.ui.mounted = true;
  if (typeof ResizeObserver === 'undefined') {
    fitToWindow();
    placeNotices();
  }
  renderHead();
  renderMessages({ force: !transport().bootDone() });
  renderPicker();
  return true;
}

/** The screen sits between the top bar and the tab bar, whatever their heights. */
function fitToWindow(): void {
  const root = chat.ui.root;
  const top = byId('topbar')?.getBoundingClientRect().bottom ?? 0;
  // A top bar that is missing or has no height on screen leaves the last offset in place.
  if (root && top > 0) root.style.setProperty('--chat-top', `${Math.round(top)}px`);
}

/**
 * Opens the chooser through a hidden input of the layout; the change listeners set in bindOnce
 * then hand the files to the attachments with the matching mode.
 */
export function pickFiles(imageMode: boolean): void {
  closePickers();
  part<HTMLInputElement>(imageMode ? 'chat-pick-image' : 'chat-pick-file')?.click();
}
