// Everything a tap or a key does in the chat: its action table, the message menu, the options
// and help sheets, deleting and copying, and the Back key.
import { act, type ActionName, type ActionTable } from '../core/dispatch';
import { isRecord } from '../core/guards';
import { html, type Html } from '../core/html';
import { icon } from '../core/icons';
import { me, save, state, travelerById } from '../core/state';
import { closeSheets, confirmDialog, isConfirmOpen, isSheetOpen, openSheet } from '../core/sheets';
import { toast } from '../core/toast';
import { countWord, roleLabel } from '../core/format';
import { stranded } from './merge';
import { preview, type ChatMsg } from './model';
import { addPollOption, openPollComposer, sendPoll, vote } from './polls';
import { openPerson, openProfileEditor, pickAvatarPhoto, setAvatar } from './profile';
import { host } from './host';
import { sharedTrip } from './transport';
import { chat, transport } from './runtime';
import {
  closePickers, doSend, fillComposer, hideBanner, hidePicker, insertEmoji, onScreen, pickFiles, pickerShows, renderHead,
  renderMessages, sendSticker, setPickerMode, setReply, setSearch, syncBadge, togglePicker, toggleTray,
  trayShows,
} from './screen';
import { senderOf, BOT_NAME } from './view';
import { timeText } from './text';

/** Sheet-to-sheet moves close the open sheet first. */
const SHEET_GAP_MS = 80;

/**
 * The timer is never cancelled, so `fn` runs 80 ms later whatever the user has done meanwhile.
 */
function later(fn: () => void): void {
  setTimeout(fn, SHEET_GAP_MS);
}

function isMine(m: ChatMsg): boolean {
  return m.travelerId === me().id;
}

/**
 * Decides only whether the menu offers Delete. For a message the server holds, the `chat_delete`
 * call in `deleteNow` has the last word.
 */
function canDelete(m: ChatMsg): boolean {
  return isMine(m) || me().role === 'admin';
}

/**
 * `id` travels in `data-id`, where `byData` reads it back when the row is tapped. Rows of the
 * options sheet pass an empty one because their handlers look up no message.
 */
function menuRow(action: ActionName, id: string, title: string, small: string, danger = false): Html {
  return html`<button type="button" class="menu-row ${danger ? 'danger' : ''}" ${act(action)} data-id="${id}">
    <span class="grow"><strong>${title}</strong><span class="small muted">${small}</span></span>${icon('chevron', 18)}</button>`;
}

/**
 * The rows are worked out once, from the message's state at this moment. Example: an own text with
 * `failed` true and `pending` false gets Reply, Copy text, Retry and Discard, but not Delete.
 */
export function openMessageMenu(id: string): void {
  const m = chat.data.byId.get(id);
  if (!m) return;
  const who = senderOf(m.travelerId, state.travelers);
  const role = m.travelerId === 'bot' ? BOT_NAME : roleLabel(travelerById(m.travelerId));
  const name = typeof m.payload.name === 'string' && m.payload.name ? m.payload.name : 'File';
  const attachment = m.kind === 'image' || m.kind === 'file';
  // Refused by the server, or written in a shared trip that is not the one connected now.
  const unsendable = (m.failed && !m.pending && !m.deleted) || stranded(m, sharedTrip(host.cloud));
  const rows: Html[] = [menuRow('msg-reply', id, 'Reply', 'Quote this message')];
  if (m.kind === 'text' && m.body && !m.deleted) rows.push(menuRow('msg-copy', id, 'Copy text', 'Put it on the clipboard'));
  // Only a file the server has whole can be fetched.
  if (attachment && !m.deleted && !m.pending && !m.uploading) rows.push(menuRow('download', id, 'Download', name));
  // `unsendable` already covers a message that failed and is no longer pending, so this row is
  // left for a failed upload that is still pending. One that is not pending gets Discard instead.
  if (attachment && m.failed && m.uploading && !m.deleted && !unsendable) {
    rows.push(menuRow('upload-retry', id, 'Retry upload', 'The file is still on this phone'));
  }
  // An attachment is kept out because its way back is the upload row above. A text can show this
  // row and Discard together.
  if (isMine(m) && m.failed && !m.deleted && !m.uploading && !attachment) {
    rows.push(menuRow('msg-retry', id, 'Retry', 'Send it again'));
  }
  if (unsendable) rows.push(menuRow('msg-discard', id, 'Discard', 'Remove it from this phone'));
  // Delete and Discard exclude each other: an unsendable message is only dropped from this phone,
  // while Delete speaks for the whole trip.
  if (canDelete(m) && !m.deleted && !unsendable) rows.push(menuRow('msg-delete', id, 'Delete message', 'Removed for everyone', true));
  openSheet({
    title: who.name,
    sub: `${role} · ${timeText(m.at)}`,
    body: html`<div class="card menu-preview">${m.deleted ? 'This message was deleted' : preview(m)}</div>
      <div class="menu-rows">${rows}</div>`,
  });
}

/** Marks a message deleted on this phone; one that never reached the server keeps saying "Not sent". */
function markDeleted(m: ChatMsg, neverSent: boolean): void {
  // An upload on its way stops here, and a late finish never brings it back.
  chat.attachments.forget(m);
  // The emptied message stays in the list under its id on purpose. `confirmInto` and `mergeFetch`
  // find it there, see `deleted`, and ask for the server's copy to go; without it a late reply
  // would list the message as new.
  m.deleted = true;
  m.body = '';
  m.payload = {};
  // `outboxOf` picks pending messages, so clearing this takes the message out of the next pass.
  m.pending = false;
  m.failed = neverSent;
  delete m.uploading;
  chat.store?.persistMsg(m, chat.data.list);
  renderMessages();
  syncBadge();
}

/**
 * Deletes for everyone. One that never left this phone goes at once and is never sent; one the
 * server holds is deleted only when the server takes the deletion.
 */
export async function deleteNow(m: ChatMsg): Promise<void> {
  // This comes before the connection check so that an unsent message can be deleted offline. A
  // pending one may already be on its way; when its confirmation arrives, `confirmInto` finds it
  // deleted and returns `redelete`.
  if (m.pending || m.failed) {
    markDeleted(m, true);
    toast('Message deleted');
    return;
  }
  // A message from trip A cannot be deleted while trip B is connected, since the call would go to
  // B. One with an empty `trip` passes this test.
  const trip = sharedTrip(host.cloud);
  if (!host.cloud.isConnected() || (m.trip && m.trip !== trip)) {
    toast('Connect the shared trip to delete it for everyone');
    return;
  }
  try {
    await host.cloud.api('chat_delete', { id: m.id });
  } catch (err) {
    // A rejection can be any value. One that is no record becomes `{}`, so its code is not
    // `not_found`, the toast reads "Message not deleted." once the trailing space is trimmed, and
    // the message stays as it was.
    const f = isRecord(err) ? err : {};
    // The server does not hold it: nobody else sees it either.
    if (f.code !== 'not_found') {
      toast(`Message not deleted. ${typeof f.message === 'string' ? f.message : ''}`.trim());
      return;
    }
  }
  // Reached after a successful call and after `not_found` alike. Passing false clears `failed`, so
  // the message does not read as never sent.
  markDeleted(m, false);
  toast('Message deleted');
}

export function deleteMessage(id: string): void {
  const m = chat.data.byId.get(id);
  if (!m) return;
  confirmDialog({
    title: 'Delete this message?',
    body: 'It disappears for everyone in the trip chat. Files already downloaded stay on their phones.',
    confirmText: 'Delete',
    // The message menu is still open behind the question, because `msg-delete` does not close it;
    // it closes only on a yes. `deleteNow` looks at the message again now, so one that was
    // confirmed while the question stood open takes the server path.
    onConfirm: () => {
      closeSheets();
      void deleteNow(m);
    },
  });
}

/**
 * Unlike `markDeleted`, this leaves no trace of the id. If a later fetch brought that id,
 * `mergeFetch` would add it as a new message.
 */
function discard(m: ChatMsg): void {
  chat.attachments.forget(m);
  const d = chat.data;
  // `filter` builds a new array, so code that kept the old `list` still sees the message. List and
  // map must lose it together, before the store is handed the new list.
  d.list = d.list.filter((x) => x !== m);
  d.byId.delete(m.id);
  chat.store?.removeMsg(m.id, d.list);
  renderMessages();
  toast('Message discarded');
}

export async function copyText(text: string): Promise<void> {
  try {
    // Where the browser offers no clipboard object, reading `writeText` throws, and a refused
    // permission rejects. Both land in the catch and go on to the older way.
    await navigator.clipboard.writeText(text);
    toast('Copied');
    return;
  } catch {
    /* the fall-back below */
  }
  // `execCommand` copies the current selection, so the text needs a real, selectable element in
  // the page. Fixed and transparent, it neither shifts the layout nor shows; read-only keeps a
  // phone's keyboard from popping up.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok: boolean;
  // A refused copy can come back as false or as an exception. Both end in `ok` false, so the text
  // area is removed in either case.
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  toast(ok ? 'Copied' : 'Could not copy');
}

/**
 * The sheet is a snapshot of the state at opening. The switch reports whether notifications are
 * on, the opposite of `muted`: muted true gives `aria-checked` "false" and no `on` class.
 */
export function openMenu(): void {
  const muted = chat.data.meta.muted;
  const n = state.travelers.length;
  const connected = host.cloud.isConnected();
  openSheet({
    title: 'Chat options',
    sub: `${n} travellers · ${connected ? 'live sync on' : 'local only'}`,
    body: html`<div class="menu-rows">
      <button type="button" class="menu-row" ${act('toggle-mute')} role="switch" aria-checked="${!muted}">
        <span class="grow"><strong>Notifications</strong><span class="small muted">${muted ? 'Muted' : 'Banner and phone alerts'}</span></span>
        <span class="switch ${muted ? '' : 'on'}" aria-hidden="true"></span></button>
      ${menuRow('menu-search', '', 'Search messages', 'Find a plan, place or amount')}
      ${menuRow('mark-all', '', 'Mark all as read', `${transport().unread()} unread`)}
      ${menuRow('menu-connect', '', 'Shared trip', `${host.cloud.statusLabel()} · connect all ${countWord(state.travelers.length)}`)}
      ${menuRow('menu-dp', '', 'My chat photo', me().avatar ? 'Photo set' : 'Use a photo or emoji')}
      ${menuRow('menu-help', '', 'How Zarvo AI works', 'On-device analysis of live trip data')}
    </div>
    <p class="hint">Messages and files stay on your own server. The app never sends them anywhere else.</p>`,
  });
}

const HELP = [
  'I read the numbers already on your phone — budget, expenses, shares, route intel, weather cache, packing and the itinerary — and answer in the group chat.',
  '',
  'Try:',
  '• @zarvo budget check',
  '• @zarvo who owes whom',
  '• @zarvo next stop',
  '• @zarvo fuel and tolls',
  '• @zarvo where can we save',
  '• @zarvo packing',
  '• @zarvo trip summary',
  '',
  'I never call an outside AI service. Everything is calculated from the trip data your group already syncs.',
].join('\n');

export function openHelp(): void {
  openSheet({
    title: 'Zarvo AI',
    sub: 'Mention @zarvo anywhere in the chat.',
    body: html`<div class="bot-card help-card"><div class="bot-head">${icon('sparkle', 15)} Zarvo AI · on-device</div><div class="msg-body">${HELP}</div></div>
      <button type="button" class="btn primary wide" ${act('menu-ask')}>Ask in chat</button>`,
  });
}

/**
 * The switch lives in two places, the chat's own meta and the app's settings, each with its own
 * way of being stored. Both are set and saved here; changing one alone would let them disagree.
 */
function toggleMute(): void {
  const muted = !chat.data.meta.muted;
  chat.data.meta.muted = muted;
  state.settings.chatMuted = muted;
  save();
  chat.store?.persistMeta(chat.data.meta);
  renderHead();
  toast(muted ? 'Chat notifications muted' : 'Chat notifications on');
}

// ---- the action table

type Handler = (el: HTMLElement) => void;

/**
 * Gives undefined for an element without a known message id, so callers must check.
 */
const byData = (el: HTMLElement) => chat.data.byId.get(el.dataset.id ?? '');

/**
 * The lookup happens at the tap, not when the row was drawn. If the message was discarded in
 * between, the tap does nothing.
 */
function withMessage(fn: (m: ChatMsg) => void): Handler {
  return (el) => {
    const m = byData(el);
    if (m) fn(m);
  };
}

/**
 * `satisfies` checks the table against `ActionTable` while keeping its exact keys in the type.
 * Entries that go from one sheet to another call `closeSheets` first and open the next through
 * `later`.
 */
export const CHAT_ACTIONS = {
  search: () => setSearch(!chat.ui.searchOn),
  mute: () => toggleMute(),
  menu: () => openMenu(),
  plus: () => toggleTray(),
  emoji: () => togglePicker('emoji'),
  send: () => doSend(),
  'picker-tab': (el) => setPickerMode(el.dataset.mode === 'sticker' ? 'sticker' : 'emoji'),
  'pick-emoji': (el) => insertEmoji(el.dataset.emoji ?? ''),
  'pick-sticker': (el) => sendSticker(el.dataset.emoji ?? ''),
  'attach-photo': () => pickFiles(true),
  'attach-file': () => pickFiles(false),
  'attach-poll': () => openPollComposer(),
  'reply-cancel': () => setReply(null),
  // A tap on a sender with no traveller record opens nothing.
  person: (el) => {
    const t = travelerById(el.dataset.id);
    if (t) openPerson(t);
  },
  ask: () => fillComposer('@zarvo '),
  // Data attributes are strings, so "1" becomes option 1 here. The vote is not awaited by the
  // dispatcher.
  vote: (el) => void vote(el.dataset.id ?? '', Number(el.dataset.opt)),
  download: withMessage((m) => {
    closeSheets();
    chat.attachments.download(m);
  }),
  media: withMessage((m) => chat.attachments.openViewer(m)),
  'media-close': () => chat.attachments.closeViewer(),
  'media-download': () => chat.attachments.viewerAction('download'),
  'media-open': () => chat.attachments.viewerAction('open'),
  connect: () => {
    closeSheets();
    host.openCloud();
  },
  'banner-open': () => {
    hideBanner(300);
    host.go('chat');
  },
  'poll-add': () => addPollOption(),
  'poll-send': () => sendPoll(),
  'dp-emoji': (el) => setAvatar(el.dataset.emoji ?? ''),
  'dp-upload': () => pickAvatarPhoto(),
  'dp-remove': () => setAvatar(''),
  'dp-edit': () => {
    closeSheets();
    later(openProfileEditor);
  },
  'toggle-mute': () => {
    toggleMute();
    closeSheets();
  },
  'menu-search': () => {
    closeSheets();
    setSearch(true);
  },
  'mark-all': () => {
    transport().markAll();
    closeSheets();
    toast('Marked as read');
  },
  'menu-connect': () => {
    closeSheets();
    host.openCloud();
  },
  'menu-dp': () => {
    closeSheets();
    later(openProfileEditor);
  },
  'menu-help': () => {
    closeSheets();
    later(openHelp);
  },
  'menu-ask': () => {
    closeSheets();
    fillComposer('@zarvo ');
  },
  'msg-reply': withMessage((m) => {
    closeSheets();
    setReply(m);
  }),
  'msg-copy': withMessage((m) => {
    closeSheets();
    void copyText(m.body);
  }),
  'msg-delete': withMessage((m) => deleteMessage(m.id)),
  'msg-retry': withMessage((m) => {
    closeSheets();
    transport().retry(m);
  }),
  'msg-discard': withMessage((m) => {
    closeSheets();
    discard(m);
  }),
  'upload-retry': withMessage((m) => {
    closeSheets();
    chat.attachments.retryUpload(m);
  }),
  'chat-dp': () => openProfileEditor(),
} satisfies ActionTable;

/** A prompt chip (no action of its own) fills the composer with its prompt. */
export function promptChip(ev: Event): boolean {
  // An event target need not be an element, and `closest` exists only on elements.
  const start = ev.target instanceof Element ? ev.target : null;
  // Anything inside a `data-action` element is left to the action table, so one tap is not handled
  // twice.
  if (!start || start.closest('[data-action]')) return false;
  const chip = start.closest<HTMLElement>('[data-prompt]');
  if (!chip?.dataset.prompt) return false;
  fillComposer(chip.dataset.prompt + ' ');
  return true;
}

/**
 * Back: the photo viewer first; then, only while the chat is on screen with nothing of the app
 * over it, the picker, the attach tray, search and the reply target, one per press.
 */
export function handleBack(): boolean {
  // Checked ahead of `onScreen`, so an open viewer takes the press whatever else is showing.
  if (chat.attachments.viewerOpen()) {
    chat.attachments.closeViewer();
    return true;
  }
  // False hands the press back to the app, which may have a sheet or question of its own to close.
  // Past this point each branch undoes one thing and returns true: with the picker open and search
  // on, the first press hides the picker, the second ends search, and the third returns false.
  if (!onScreen() || isSheetOpen() || isConfirmOpen()) return false;
  if (pickerShows()) {
    hidePicker();
    return true;
  }
  if (trayShows()) {
    closePickers();
    return true;
  }
  if (chat.ui.searchOn) {
    setSearch(false);
    return true;
  }
  if (chat.ui.replyTo) {
    setReply(null);
    return true;
  }
  return false;
}

/** Escape closes the photo viewer, and does nothing else. */
export function handleKey(ev: KeyboardEvent): void {
  // The event is stopped only when the viewer was open and used it; otherwise Escape goes on to
  // other listeners untouched.
  if (ev.key !== 'Escape' || !chat.attachments.viewerOpen()) return;
  ev.stopPropagation();
  chat.attachments.closeViewer();
}
