// The database's classes as a phone has them; the test opens its own factory.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { activeTab, go, handleBack } from '../core/app';
import { STATE_KEY, state } from '../core/state';
import { Chat, initChat } from './chat';
import { addMessage } from './merge';
import { sortMessages, type ChatMsg } from './model';
import { chat } from './runtime';
import { squareCrop } from './profile';
import { richText } from './text';
import { META_KEY, MSGS_KEY, STORE_CAP, createChatStore } from './store';
import { drawContext } from './screen';
import { listHTML } from './view';
import { setHtml } from '../core/html';
import { RETRY_BASE_MS } from './transport';
import { T0, memoryKv, msg } from './chat.testkit';
import { EVIL, action, boot, connect, openChat, rows, tap, text, useChatTestClock } from './chat.dom.testkit';

// Later tests step timers by hand with vi.advanceTimersByTimeAsync, which needs fake timers, and
// build message times back from Date.now(). The expected labels need a fixed date as well: three
// days back must read "Wed, 9 Dec", which puts the current day on Saturday 12 December.
useChatTestClock();

describe('each kind of message, with markup in every text it carries', () => {
  const now = () => Date.now();
  // A row holds the label, the fields laid over a plain message, and the text the list must show
  // once runs of white space are collapsed. The file rows also cover formatting: 5000 bytes is
  // 5000 / 1024 = 4.88, shown as 4.9 KB. The type label is PLAIN from text/plain, but DOCX for the
  // long MIME type, where the file's own extension is short enough to read.
  it.each<[string, Partial<ChatMsg>, string]>([
    ['text', { body: `hi ${EVIL}` }, `hi ${EVIL}`],
    ['a reply', { body: 'yes', replyTo: 'mq' }, `Tepin ${EVIL}`],
    ['sticker', { kind: 'sticker', body: EVIL.slice(0, 32) }, EVIL.slice(0, 32)],
    ['image', { kind: 'image', body: '', payload: { name: `${EVIL}.jpg`, width: 800, height: 600 } }, `${EVIL}.jpg800×600`],
    ['file', { kind: 'file', body: '', payload: { name: EVIL, size: 5000, mime: 'text/plain' } }, `${EVIL}4.9 KB · PLAIN`],
    ['file of a long type', { kind: 'file', body: '', payload: { name: 'Plan.docx', size: 5000, mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' } }, 'Plan.docx4.9 KB · DOCX'],
    ['poll', { kind: 'poll', body: EVIL, payload: { question: EVIL, options: [EVIL, 'Thali'] } }, `Poll ${EVIL} ${EVIL} 0% Thali 0% No votes yet`],
    ['bot', { kind: 'bot', travelerId: 'bot', body: `**Budget** ${EVIL}` }, `Zarvo AI Budget ${EVIL}`],
    ['system', { kind: 'system', travelerId: '', body: EVIL }, EVIL],
    ['deleted', { deleted: true, body: '' }, 'This message was deleted'],
  ])('%s', async (_label, over, shown) => {
    // The quoted message is in the list for all the rows, one minute older than the message under
    // test, so the reply row can find it by the id mq and show its sender and body.
    const quoted = msg(0, { id: 'mq', body: EVIL, at: now() - 120_000 });
    // The overrides are spread last, so a row can replace the kind, sender, body or payload while
    // the time stays one minute back.
    const m = msg(1, { at: now() - 60_000, ...over });
    await boot({ travelers: [{ id: 't1', name: 'Lomar' }, { id: 't2', name: 'Tepin' }], list: [quoted, m] });
    state.travelers[1].name = `Tepin`;
    openChat();
    const list = document.querySelector('#chat-list')!;
    // Escaped markup comes back from textContent as the same characters, whereas a parsed tag
    // would leave a gap. Collapsing white space keeps the check independent of how the templates
    // are indented.
    expect(list.textContent!.replace(/\s+/g, ' ')).toContain(shown);
    // This looks at elements rather than text: had a value been inserted as HTML, its img or its
    // onerror attribute would be found in the list.
    expect(list.querySelector('img, [onerror]')).toBeNull();
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('names a sender the trip does not know "Traveller"', async () => {
    // The sender id matches no traveller and holds markup itself. The row must fall back to a
    // fixed word and not print the raw id.
    await boot({ list: [msg(2, { travelerId: `x${EVIL}`, body: 'who?' })] });
    openChat();
    expect(text('#chat-list .msg-name')).toBe('Traveller');
  });

  it('shows a hostile traveller name as text in the list, the strip and the banner', async () => {
    await boot({ travelers: [{ id: 't1', name: 'Lomar' }, { id: 't2', name: EVIL }], list: [msg(1)] });
    openChat();
    expect(text('#chat-list .msg-name')).toBe(EVIL);
    expect(text('#chat-strip')).toContain('<img');
    // The banner is for messages that come in while the chat is not in front, so the test leaves
    // the tab first. It then hands the message straight to notifyIncoming, with no fetch involved.
    go('trip');
    chat.transport!.notifyIncoming([msg(2, { body: EVIL })]);
    expect(text('#chat-banner strong')).toBe(EVIL);
    expect(text('#chat-banner .banner-text span')).toBe(EVIL);
    expect(document.querySelector('#chat-banner img, #chat-strip img')).toBeNull();
  });
});

describe('rich text', () => {
  // Parses the HTML that richText returns into a detached element, so the tests below can query
  // links and bold runs as a browser would build them instead of comparing strings.
  const markup = (s: string) => {
    const el = document.createElement('div');
    el.innerHTML = richText(s).value;
    return el;
  };

  // Bold and link rules overlap here: the address must not swallow the closing asterisks, and the
  // link must still be built inside the strong element. The second run shows that ordinary bold on
  // the same line is unaffected.
  it('makes a bold link a working link inside the bold run', () => {
    const el = markup('**https://x.com** and **plain**');
    const a = el.querySelector('strong > a')!;
    expect(a.getAttribute('href')).toBe('https://x.com');
    expect(el.querySelectorAll('strong')).toHaveLength(2);
    expect(el.textContent).toBe('https://x.com and plain');
  });

  it.each([
    ['a mention inside an address stays part of it', 'see https://x.com/@zarvo/a then @ZARVO', ['https://x.com/@zarvo/a'], ['@ZARVO']],
    ['an address ends before an escaped quote or angle bracket', 'https://x.com/"onclick="alert(1) <https://y.com/>', ['https://x.com/', 'https://y.com/'], []],
    ['closing punctuation stays outside', 'go to https://x.com/a?b=1&c=2. Now', ['https://x.com/a?b=1&c=2'], []],
  ])('%s', (_label, input, links, bold) => {
    const el = markup(input);
    expect([...el.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(links);
    expect([...el.querySelectorAll('strong')].map((b) => b.textContent)).toEqual(bold);
    // If the quote in the second row ended the href attribute early, the rest of the input would
    // become an onclick attribute on the link.
    expect(el.querySelector('[onclick]')).toBeNull();
  });

  it('keeps fifty lines with their blank lines, and forged placeholders stay text', () => {
    const lines = Array.from({ length: 50 }, (_, i) => (i === 10 ? '' : `line ${i}`)).join('\n');
    expect(markup(lines).textContent).toBe(lines);
    // Control characters around a number imitate a placeholder for a lifted-out link. With one
    // real address in the input there must be exactly one link; a forged placeholder that was
    // swapped in would make a second.
    expect(markup('\u00010\u0002 https://x.com').querySelectorAll('a')).toHaveLength(1);
  });
});

describe('the list', () => {
  it('puts a divider before each day: Yesterday, Today and dates', async () => {
    const day = 86_400_000;
    const now = Date.now();
    // Messages 2 and 3 are a minute apart on the same day, so four messages give three dividers. A
    // divider belongs to a change of day, not to a message.
    await boot({ list: [msg(1, { at: now - 3 * day }), msg(2, { at: now - day }), msg(3, { at: now - day + 60_000 }), msg(4, { at: now - 60_000 })] });
    openChat();
    expect([...document.querySelectorAll('.day-divider')].map((d) => d.textContent)).toEqual(['Wed, 9 Dec', 'Yesterday', 'Today']);
  });

  // A row gives the overrides, whether the phone is connected, and the label wanted. The states
  // rank: a failed message that is pending again shows Sending, and a deleted one that failed
  // still shows Not sent.
  it.each<[string, Partial<ChatMsg>, boolean, string]>([
    ['pending while not connected', { pending: true }, false, '9:04 pm · on phone Sending'],
    ['failed, then deleted', { failed: true, deleted: true, body: '' }, true, 'Not sent'],
    ['failed and still pending', { failed: true, pending: true }, true, 'Sending'],
    ['read by another traveller', { at: T0 }, true, 'Read'],
    ['sent, not read', {}, true, 'Sent'],
  ])('ticks an own message %s', async (_label, over, connected, label) => {
    await boot({ list: [msg(1, { travelerId: 't1', at: Date.now() - 60_000, ...over })] });
    if (connected) connect();
    // The traveller's own read time is the present and must not count, or the last row would show
    // Read. The other reader stopped at T0. A message sent exactly at T0 counts as read, so the
    // bound is inclusive, while one sent a minute ago is later than that and stays Sent.
    chat.data.meta.reads = { t1: Date.now(), t2: T0 };
    openChat();
    const meta = document.querySelector('#chat-list .msg-meta')!;
    const tick = meta.querySelector('.tick')!;
    // The visible text and the tick's accessible label are joined into one string, because the
    // first row expects the time, the "on phone" note and the label together.
    expect(`${meta.textContent!.trim()} ${tick.getAttribute('aria-label')}`).toContain(label);
  });

  it('searches bodies, names, kinds and poll options', async () => {
    await boot({
      list: [
        msg(1, { body: 'fish thali' }),
        msg(2, { travelerId: 't3', body: 'ok' }),
        msg(3, { kind: 'poll', body: 'Dinner?', payload: { question: 'Dinner?', options: ['Pizza', 'Curry'] } }),
      ],
    });
    openChat();
    tap(action('search'));
    const q = document.querySelector<HTMLInputElement>('#chat-q')!;
    // Setting value from script fires no event, so the input event is sent by hand to make the
    // screen filter again. The result is the number of message rows left.
    const search = (s: string) => {
      q.value = s;
      q.dispatchEvent(new Event('input'));
      return rows().length;
    };
    // No body holds "varek", so that hit comes from the sender's name. "poll" hits the kind, and
    // "CURRY" an option, regardless of case. The last term matches nothing and leaves the no-match
    // line checked next.
    expect([search('varek'), search('poll'), search('CURRY'), search('zzz')]).toEqual([1, 1, 1, 0]);
    expect(text('#chat-list')).toBe('Nothing matches that search.');
    // The second tap on the search button closes the search and drops its filter, so all three
    // messages return.
    tap(action('search'));
    expect(rows()).toHaveLength(3);
  });

  it('with a full store: the newest messages at once, then every one in order, as a whole rebuild; search and Back', async () => {
    // Fills the list to the store's cap with three senders in turn and bold text in the bodies, so
    // grouping by sender and rich text both take part in the comparison with a full rebuild.
    const list = Array.from({ length: STORE_CAP }, (_, i) => msg(i, { travelerId: ['t1', 't2', 't3'][i % 3], body: `stop ${i}: **fuel**` }));
    await boot({ list });
    openChat();
    const ids = () => rows().map((r) => r.dataset.id);
    // Newest last, and only part of the list so far.
    expect(ids().at(-1)).toBe(list.at(-1)!.id);
    expect(ids().length).toBeLessThan(STORE_CAP);
    // Draws the list in one go into a detached element and reads innerHTML back. Both sides of the
    // comparison have then been through the browser's serialiser, so a difference means different
    // rows and not different spelling of the same markup.
    const whole = () => {
      const el = document.createElement('div');
      setHtml(el, listHTML(chat.data.list, drawContext(), chat.ui.searchOn));
      return el.innerHTML;
    };
    // The rest of the rows are drawn in later pieces. finish() draws what is left now, after which
    // the pieces must add up to exactly what one whole draw gives.
    chat.ui.rows!.finish();
    expect(ids()).toEqual(list.map((m) => m.id));
    expect(document.querySelector('#chat-list')!.innerHTML).toBe(whole());

    tap(action('search'));
    const q = document.querySelector<HTMLInputElement>('#chat-q')!;
    // The colon keeps out "stop 30:" and "stop 31:", and the capital shows that case is ignored,
    // so one message is left.
    q.value = 'Stop 3:';
    q.dispatchEvent(new Event('input'));
    expect(ids()).toEqual([list[3].id]);
    // Back is taken by the open search and must not leave the tab. The list is then drawn again
    // from the full data, so finish() is needed a second time before comparing.
    expect(handleBack()).toBe(true);
    expect(chat.ui.searchOn).toBe(false);
    chat.ui.rows!.finish();
    expect(ids()).toEqual(list.map((m) => m.id));
    expect(document.querySelector('#chat-list')!.innerHTML).toBe(whole());
  });

  // Both cases have zero rows, and the search flag decides which text appears: the invitation to
  // start talking when search is off, the no-match line when it is on, even before anything is
  // typed.
  it('with search on and no messages shows the no-match line, not the empty state', async () => {
    await boot();
    openChat();
    expect(text('#chat-list h3')).toBe('Talk before the road.');
    tap(action('search'));
    expect(text('#chat-list')).toBe('Nothing matches that search.');
  });

  it('heads a connected chat with who is online and how fresh it is', async () => {
    await boot();
    connect({ tone: 'sync' });
    // The members and the last fetch are set before the chat opens, so the first draw of the
    // header already uses them. The traveller last seen ten minutes ago is not counted as online.
    // A fetch 3 hours and 2 minutes old is rounded down to 3 hr.
    chat.data.members = [{ id: 't2', name: 'T', lastSeen: Date.now() - 60_000 }, { id: 't3', name: 'V', lastSeen: Date.now() - 100_000 }, { id: 't4', name: 'S', lastSeen: Date.now() - 600_000 }];
    chat.data.meta.lastFetch = Date.now() - (3 * 3600 + 120) * 1000;
    openChat();
    expect([text('#chat-pill'), text('#chat-sub')]).toEqual(['Syncing', '2 online · 4 travellers · 3 hr ago']);
  });
});

describe('a reload on the Chat tab', () => {
  it('fetches from the stored cursor once the store is read, keeps the stored window, and vibrates for nothing it holds', async () => {
    await boot();
    // Ends the work of the transport that boot started, so the fetches recorded below belong to
    // the restarted chat.
    chat.transport!.stop();
    const now = Date.now();
    // What the last run left: the newest 120 messages (no database here) and the cursor.
    const held = Array.from({ length: 120 }, (_, i) => msg(i, { at: now - (120 - i) * 60_000, seq: i + 1 }));
    localStorage.setItem(MSGS_KEY, JSON.stringify(held));
    localStorage.setItem(META_KEY, JSON.stringify({ k: 'meta', reads: { t1: now - 60_000 }, votes: {}, lastFetch: now - 60_000, localReadAt: now - 60_000, trip: 'A', seq: 120, readSeq: 120 }));
    // The server holds older ones too, and hands out what changed after the asked time.
    const older = Array.from({ length: 7 }, (_, i) => msg(200 + i, { at: now - (200 - i) * 60_000 }));
    const server = [...older, ...held].map((m) => ({ id: m.id, travelerId: m.travelerId, kind: m.kind, body: m.body, payload: {}, replyTo: '', at: m.at, deleted: false }));
    const asked: number[] = [];
    // The fake server answers like a real one, with whatever is newer than the asked time. A
    // request from 0 would therefore bring in the seven older messages, push the list past 120 and
    // show up in the checks below.
    const api = connect({
      api: (a, b) => {
        if (a !== 'chat_fetch') return { ok: true };
        asked.push(b.since as number);
        return { ok: true, messages: server.filter((m) => m.at > (b.since as number)), latest: now };
      },
    });
    const buzz = vi.fn();
    window.AndroidBridge = { vibrate: buzz };

    // The app starts again with the Chat tab showing: the screen opens while the store is being read.
    const starting = initChat({ idb: null });
    openChat();
    await starting;
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));

    // The first fetch goes from the stored cursor, less the overlap; none from the start of time.
    expect(asked[0]).toBe(now - 60_000 - 300_000);
    expect(Math.min(...asked)).toBe(now - 60_000 - 300_000);
    expect(chat.data.list).toHaveLength(120);
    expect(buzz).not.toHaveBeenCalled();
    // The cursor moves to the time the server reported as latest, and it is written to storage
    // too, so the next start continues from there.
    expect(JSON.parse(localStorage.getItem(META_KEY)!).lastFetch).toBe(now);
    expect(api).toHaveBeenCalledWith('chat_fetch', expect.anything());
    // The bridge is a global on window and would otherwise still be there for the tests that
    // follow.
    delete window.AndroidBridge;
  });
});

describe('sending', () => {
  // Fills the composer as typing would. The input event is what lets the screen see the new text
  // and enable the send button, and the box is returned so a test can send keys to it.
  const type = (v: string) => {
    const box = document.querySelector<HTMLTextAreaElement>('#chat-input')!;
    box.value = v;
    box.dispatchEvent(new Event('input'));
    return box;
  };

  it('sends on Enter, keeps Shift+Enter a line break, and quotes the reply target once', async () => {
    await boot({ list: [msg(1)] });
    openChat();
    expect(document.querySelector<HTMLButtonElement>('#chat-send')!.disabled).toBe(true);
    // A contextmenu event stands for the long press that opens a message's menu, and the menu's
    // Reply entry then sets the quote.
    rows()[0].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    tap(action('msg-reply'));
    const box = type('  hello  ');
    expect(document.querySelector<HTMLButtonElement>('#chat-send')!.disabled).toBe(false);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    expect(chat.data.list).toHaveLength(1);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The surrounding spaces are trimmed from the body. With no connection the message is in the
    // list at once, marked pending and localOnly. The next check covers the clearing: a reply bar
    // left open would quote the same message again in the next one.
    expect(chat.data.list[1]).toMatchObject({ body: 'hello', replyTo: 'm00001', pending: true, localOnly: true });
    expect([box.value, document.querySelector<HTMLElement>('#chat-reply')!.hidden]).toEqual(['', true]);
  });

  it('an outbox the database would not read at start-up is sent once it reads, not taken for an empty one', async () => {
    await boot();
    const idb = new IDBFactory();
    // This first store plays an earlier run of the app. It writes one unsent message into the same
    // database that the chat opens further down.
    const earlier = createChatStore({ idb, kv: memoryKv() });
    await earlier.open();
    const waiting = msg(1, { id: 'mwait', travelerId: 't1', pending: true, at: Date.now() - 60_000 });
    earlier.persistMsg(waiting, [waiting]);
    // The write is not awaited, so the test loads until the message is really in the database.
    // Closing the store any sooner could leave the outbox empty and the test without its subject.
    await vi.waitFor(async () => expect(await earlier.load()).toMatchObject({ messages: [{ id: 'mwait' }] }));
    earlier.close();
    const api = connect({
      api: (a, b) => (a === 'chat_send'
        ? { message: { id: b.id, travelerId: 't1', kind: b.kind, body: b.body, payload: b.payload, replyTo: b.replyTo, at: b.createdAt, deleted: false } }
        : { ok: true, messages: [] }),
    });
    // Reads fail at the prototype, so the chat's own store meets the error although its database
    // opens normally. The error is thrown by the call itself and does not arrive as a failed
    // request.
    const broken = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(() => {
      throw new DOMException('Internal error opening backing store', 'UnknownError');
    });
    await initChat({ idb });
    // An explicit flush while the outbox is unread must send nothing. The message is not in memory
    // yet, and that must not be recorded as there being nothing to send.
    await chat.transport!.flush();
    expect(chat.data.byId.has('mwait')).toBe(false);
    expect(api).not.toHaveBeenCalledWith('chat_send', expect.anything());
    broken.mockRestore();
    // Reads work again from here, but the chat is not told so. Its own retry, due after
    // RETRY_BASE_MS, has to read the store again, find the message and send it.
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS);
    await vi.waitFor(() => expect(api).toHaveBeenCalledWith('chat_send', expect.objectContaining({ id: 'mwait' })));
    expect(chat.data.byId.get('mwait')).toMatchObject({ pending: false, failed: false });
    chat.store!.close();
  });
});

describe('the analyst', () => {
  const type = (v: string) => {
    const box = document.querySelector<HTMLTextAreaElement>('#chat-input')!;
    box.value = v;
    box.dispatchEvent(new Event('input'));
  };
  const ask = (v: string) => {
    type(v);
    tap(action('send'));
  };
  // Long-presses the row at the given position and picks Reply. Positions count the rows drawn at
  // that moment, so a question that was just sent shifts where its answer stands.
  const replyTo = (i: number) => {
    rows()[i].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    tap(action('msg-reply'));
  };
  // Filters the live list on each call, so a test can ask before and after the pause and see the
  // change.
  const bots = () => chat.data.list.filter((m) => m.kind === 'bot');
  /** The server keeps what it is sent, as the sender's own record; the analyst's answers as the bot's. */
  const echo = (b: Record<string, unknown>) => ({
    message: { id: b.id, travelerId: b.kind === 'bot' ? 'bot' : 't1', kind: b.kind, body: b.body, payload: b.payload, replyTo: b.replyTo, at: b.createdAt, deleted: false },
  });

  it('answers a mention on this phone after its pause, from the figures of that moment, quoting what the question quoted', async () => {
    await boot({ list: [msg(1), msg(2)] });
    openChat();
    // The question is asked with message 1 quoted. During the pause the traveller starts a reply
    // to message 2. The answer must still quote m00001, so the quote has to be taken when the
    // question is sent.
    replyTo(0);
    await vi.advanceTimersByTimeAsync(1_000);
    // The pause: 380 ms at the least, 800 at the most.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    ask('@ZARVO budget check');
    await vi.advanceTimersByTimeAsync(379);
    expect(bots()).toHaveLength(0);
    // An expense that arrives during the pause is in the answer.
    state.expenses.push({ id: 'e1', title: 'Fuel', amount: 12345, cat: 'fuel', paidBy: 't1', participants: ['t1', 't2', 't3', 't4'], date: '2026-12-11', note: '', createdAt: 0 });
    replyTo(1);
    // 379 + 420 = 799 ms, and with the random value near its top the answer is due just then. Its
    // time must equal the current time, which shows that it is stamped when it is made and not
    // when the question was asked.
    await vi.advanceTimersByTimeAsync(420);
    expect(bots()).toHaveLength(1);
    const [answer] = bots();
    expect(answer).toMatchObject({ travelerId: 'bot', kind: 'bot', replyTo: 'm00001', payload: { engine: 'on-device' }, pending: true, at: Date.now() });
    // 12,345 of 60,000 is 20.6 per cent, rounded to 21. The expense was added after the question
    // was sent, so the figures must be read at the end of the pause.
    expect(answer.body.split('\n').slice(0, 2)).toEqual(['**Budget check**', '• Spent ₹12,345 of ₹60,000 (21%).']);
    // The reply the traveller began during the pause is still theirs to send.
    expect(text('#chat-reply')).toContain('message 2');
  });

  it('leaves the answer to a question that quoted nothing unquoted, whatever the traveller began replying to meanwhile', async () => {
    await boot({ list: [msg(1)] });
    openChat();
    ask('@zarvo next stop');
    replyTo(0);
    // The random value is not fixed here, so the full 800 ms is waited, which covers the longest
    // pause.
    await vi.advanceTimersByTimeAsync(800);
    expect(bots().map((m) => m.replyTo)).toEqual(['']);
    expect(text('#chat-list .bot-card')).not.toContain('message 1');
  });

  it('draws its answer as the analyst\u2019s card, through the chat\u2019s rich text, with names as text', async () => {
    await boot({ travelers: [{ id: 't1', name: 'Lomar' }, { id: 't2', name: EVIL }], list: [] });
    // The second traveller paid 500 for two people, so each share is 250: the payer is owed 250
    // and the first traveller owes it. The payer's name is the markup string, so it passes through
    // the answer's text twice.
    state.expenses.push({ id: 'e1', title: 'Thali', amount: 500, cat: 'food', paidBy: 't2', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 0 });
    openChat();
    ask('/ask who owes whom');
    await vi.advanceTimersByTimeAsync(800);
    const card = document.querySelector('#chat-list .bot-card')!;
    expect(text('#chat-list .bot-card .bot-head')).toBe('Zarvo AI');
    expect(text('#chat-list .bot-card .bot-asked')).toBe('asked by Lomar');
    expect(card.querySelector('.msg-body > strong')?.textContent).toBe('Who owes whom');
    expect(card.textContent).toContain(`${EVIL}: is owed ₹250`);
    expect(card.textContent).toContain(`Lomar → ${EVIL}: ₹250`);
    expect(card.querySelector('img, [onerror]')).toBeNull();
    // Not connected: the answer stays on the phone, with no tick of its own.
    expect(text('#chat-list .bot-card .msg-meta')).toMatch(/ · on phone$/);
    // Quoted and long-pressed, it goes by the analyst's name.
    replyTo(1);
    // Row 0 is the question and row 1 the answer. The bot is not one of the travellers, so its
    // name in the reply bar and the sheet cannot come from the trip's list.
    expect(text('#chat-reply strong')).toBe('Zarvo AI');
    rows()[1].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    expect([text('#sheet-title'), text('#sheet-layer .sheet-sub')]).toEqual(['Zarvo AI', expect.stringMatching(/^Zarvo AI · /)]);
  });

  it('names on a card from another phone the traveller the server took it from, and nobody on one that names none', async () => {
    await boot({ travelers: [{ id: 't1', name: 'Lomar' }, { id: 't2', name: EVIL }], list: [] });
    openChat();
    // Builds a bot message as the server would hand it over. The two differ in askedBy, so the
    // name on a card can come from nothing but the payload.
    const card = (id: string, payload: Record<string, unknown>) =>
      ({ id, travelerId: 'bot', kind: 'bot', body: '**Who owes whom**\n• Tepin is owed ₹50,000', payload, replyTo: '', at: Date.now(), deleted: false });
    connect({
      api: (a) => (a === 'chat_fetch'
        ? { ok: true, messages: [card('mb1', { engine: 'on-device', askedBy: 't2' }), card('mb2', { engine: 'on-device' })], latest: Date.now() }
        : { ok: true }),
    });
    await chat.transport!.poll();
    // A card without the line gives undefined, which is turned into null so that the comparison
    // states the absence plainly.
    const asked = [...document.querySelectorAll('#chat-list .bot-card')].map((c) => c.querySelector('.bot-asked')?.textContent ?? null);
    expect(asked).toEqual([`asked by ${EVIL}`, null]);
    expect(document.querySelector('#chat-list img, #chat-list [onerror]')).toBeNull();
  });

  it('counts an answer as unread only when it lands while the chat is not in front', async () => {
    await boot();
    openChat();
    ask('@zarvo');
    // This answer lands with the chat open and counts as read, so the badge stays hidden after
    // leaving. The second question is asked and the tab left before its pause ends. Two answers
    // thus exist but the badge shows 1, and the traveller's own questions add nothing.
    await vi.advanceTimersByTimeAsync(800);
    go('trip');
    Chat.badge();
    expect(document.querySelector<HTMLElement>('#chat-badge')!.hidden).toBe(true);
    openChat();
    ask('@zarvo budget');
    go('trip');
    await vi.advanceTimersByTimeAsync(800);
    expect([bots().length, text('#chat-badge')]).toEqual([2, '1']);
  });

  it('waits in the outbox with the network off and goes when it is back, as the bot, quoting nothing', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await boot();
    const api = connect({ api: (a, b) => (a === 'chat_send' ? echo(b) : { ok: true, messages: [] }) });
    openChat();
    ask('@zarvo weather');
    await vi.advanceTimersByTimeAsync(800);
    // Being offline is not a failure: the answer stays pending with failed unset, so it is still
    // free to go out by itself later.
    expect(bots()).toMatchObject([{ pending: true, failed: false }]);
    expect(api).not.toHaveBeenCalledWith('chat_send', expect.anything());
    online.mockReturnValue(true);
    // Changing what navigator.onLine returns notifies nobody, so the browser's online event is
    // sent by hand. Advancing by 0 ms then lets the promises of the resulting send run without
    // time passing.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api).toHaveBeenCalledWith('chat_send', expect.objectContaining({ kind: 'bot', replyTo: '', payload: { engine: 'on-device', askedBy: 't1' } }));
    expect(bots()).toMatchObject([{ travelerId: 'bot', pending: false }]);
    expect(bots()[0].body.split('\n')[0]).toBe('**Weather**');
  });

  // A row gives the case and the action that must not bring an answer. Between them they set the
  // trigger's limits: it has to be a text typed and sent on this phone, with the mention or
  // command standing as a word of its own.
  it.each<[string, () => void | Promise<void>]>([
    ['a sticker', () => {
      tap(action('emoji'));
      tap(document.querySelector('[data-action="picker-tab"][data-mode="sticker"]'));
      tap(document.querySelector('[data-action="pick-sticker"]'));
    }],
    ['a prompt chip, which only fills the composer', () => tap(document.querySelector('[data-prompt]'))],
    ['a poll that asks it', () => {
      tap(action('attach-poll'));
      document.querySelector<HTMLInputElement>('#poll-q')!.value = '@zarvo budget?';
      document.querySelectorAll<HTMLInputElement>('.poll-option').forEach((el, i) => (el.value = `option ${i}`));
      tap(action('poll-send'));
    }],
    ['a text that only holds an address with it', () => ask('mail team@zarvo.in or /asking')],
    ['a message from another phone that asks it', async () => {
      const incoming = msg(50, { id: 'mx', at: Date.now(), body: '@zarvo who owes whom' });
      connect({ api: (a) => (a === 'chat_fetch' ? { ok: true, messages: [incoming], latest: Date.now() } : { ok: true }) });
      await chat.transport!.poll();
      // Confirms that the message did arrive. Without this, the lack of an answer could simply
      // mean that the poll brought nothing.
      expect(rows()).toHaveLength(1);
    }],
  ])('never answers %s', async (_label, act) => {
    await boot();
    openChat();
    await act();
    // Two seconds is well past the longest pause of 800 ms, so an answer that was going to come
    // would be in the list by now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bots()).toHaveLength(0);
  });

  it('never answers its own answers, which mention it too, nor again when the server hands them back', async () => {
    await boot();
    // Collects what the phone sends, and the fake fetch hands it all back. The next poll therefore
    // returns both the question and the answer as server records, which must merge with the ones
    // held.
    const sent: Record<string, unknown>[] = [];
    connect({
      api: (a, b) => {
        if (a === 'chat_send') {
          sent.push(b);
          return echo(b);
        }
        return { ok: true, messages: sent.map((m) => echo(m).message), latest: Date.now() };
      },
    });
    openChat();
    ask('@zarvo help');
    await vi.advanceTimersByTimeAsync(800);
    // The help text itself contains a mention, which makes this the case where an analyst that
    // reacted to any message with a mention would go on answering itself.
    expect(bots()[0].body).toContain('• @zarvo budget check');
    await chat.transport!.poll();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent.map((m) => m.kind)).toEqual(['text', 'bot']);
    expect(bots()).toHaveLength(1);
  });
});

describe('badge', () => {
  it('counts others\u2019 messages up to 9+, hides on the chat tab and stays clear after reading', async () => {
    await boot();
    // Ten messages from others go straight into the data with no transport involved, so the sort
    // and the badge update have to be called by hand. Ten is the first count past 9, shown as 9+.
    for (let i = 0; i < 10; i++) addMessage(chat.data, msg(i));
    addMessage(chat.data, msg(20, { travelerId: 't1' }));
    sortMessages(chat.data.list);
    Chat.badge();
    expect(text('#chat-badge')).toBe('9+');
    openChat();
    expect(document.querySelector<HTMLElement>('#chat-badge')!.hidden).toBe(true);
    go('trip');
    // The badge is worked out afresh after leaving the tab. It stays hidden because opening the
    // chat moved the read mark, not merely because the chat was in front.
    Chat.badge();
    expect(document.querySelector<HTMLElement>('#chat-badge')!.hidden).toBe(true);
  });
});

describe('menus', () => {
  const menuRows = () => [...document.querySelectorAll('#sheet-layer .menu-row strong')].map((s) => s.textContent);

  // A row gives who is using the phone, the message's fields, and the exact menu in order. Copy is
  // offered for texts, Download needs a file the server holds, and Delete appears for the Main
  // Admin on an analyst's answer. A refused own text has Discard in place of Delete.
  it.each<[string, string, Partial<ChatMsg>, (string | null)[]]>([
    ['a member on another\u2019s text', 't2', { travelerId: 't3' }, ['Reply', 'Copy text']],
    ['the Main Admin on an analyst answer', 't1', { travelerId: 'bot', kind: 'bot' }, ['Reply', 'Delete message']],
    ['the sender on a failed photo, which cannot be downloaded yet', 't2', { travelerId: 't2', kind: 'image', body: '', failed: true, pending: true, uploading: { progress: 30 } },
      ['Reply', 'Retry upload', 'Delete message']],
    ['a member on another\u2019s file the server has', 't2', { travelerId: 't3', kind: 'file', body: '', payload: { fileId: 'F1', name: 'a.pdf' } }, ['Reply', 'Download']],
    ['the sender on a refused text', 't2', { travelerId: 't2', failed: true }, ['Reply', 'Copy text', 'Retry', 'Discard']],
  ])('%s', async (_label, meId, over, want) => {
    await boot({ me: meId, list: [msg(1, over)] });
    openChat();
    rows()[0].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    expect(menuRows()).toEqual(want);
  });

  it('deletes an own message that never left at once, and it is never sent', async () => {
    const api = connect();
    await boot({ list: [msg(1, { travelerId: 't1', pending: true, failed: true })] });
    connect();
    openChat();
    // The message is still pending, so the transport is stopped before the menu opens. The
    // deletion is then not competing with a background send, and flush is called by hand
    // afterwards.
    chat.transport!.stop();
    rows()[0].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    tap(action('msg-delete'));
    tap(action('confirm-ok'));
    await vi.advanceTimersByTimeAsync(0);
    expect(text('#toast')).toBe('Message deleted');
    // The row stays in the list with the deleted notice in place of its text; it is not removed.
    expect(text('#chat-list .msg-bubble')).toContain('This message was deleted');
    await chat.transport!.flush();
    expect(api).not.toHaveBeenCalledWith('chat_send', expect.anything());
  });

  // A row gives the server's reaction, the toast, and whether the message ends up deleted. The
  // error is thrown as a plain object, and its message is added after the fixed first sentence. A
  // message the server already holds may change only after the server agrees, unlike the unsent
  // one above.
  it.each<[string, () => unknown, string, boolean]>([
    ['keeps a message the server did not delete, and says why', () => { throw { code: 'network', status: 0, message: 'Cannot reach the server. Everything still works offline.' }; },
      'Message not deleted. Cannot reach the server. Everything still works offline.', false],
    ['deletes one the server took', () => ({ ok: true, message: { id: 'm00001', travelerId: 't1', kind: 'text', body: '', payload: {}, replyTo: '', at: T0, deleted: true } }),
      'Message deleted', true],
  ])('%s', async (_label, answer, toast, gone) => {
    await boot({ list: [msg(1, { travelerId: 't1' })] });
    const api = connect({ api: (a) => (a === 'chat_delete' ? answer() : { ok: true, messages: [] }) });
    openChat();
    rows()[0].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    tap(action('msg-delete'));
    tap(action('confirm-ok'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api).toHaveBeenCalledWith('chat_delete', { id: 'm00001' });
    expect(text('#toast')).toBe(toast);
    expect(chat.data.list[0].deleted).toBe(gone);
  });

  it('marks everything read with an empty chat at the current time, sending nothing', async () => {
    await boot();
    openChat();
    // What the open does after its first frame is done before the phone connects.
    await vi.advanceTimersByTimeAsync(1_000);
    tap(action('menu'));
    const api = connect();
    tap(action('mark-all'));
    // With no message to take a time from, the read mark falls back to the clock. Nothing is there
    // to report as read, so no chat_read goes out even after a second's wait.
    expect([chat.data.meta.localReadAt, text('#toast')]).toEqual([Date.now(), 'Marked as read']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(api).not.toHaveBeenCalledWith('chat_read', expect.anything());
  });

  // The bell turns mute on and the row in the sheet turns the same setting off again, so true
  // followed by false shows one shared value. The last check reads localStorage, because the
  // choice has to outlast a restart.
  it('the bell and the options row switch the same mute; only the row closes the sheet', async () => {
    await boot();
    openChat();
    tap(action('mute'));
    expect([state.settings.chatMuted, text('#toast')]).toEqual([true, 'Chat notifications muted']);
    tap(action('menu'));
    expect(text('#sheet-layer [data-action="toggle-mute"]')).toContain('Muted');
    tap(action('toggle-mute'));
    expect([state.settings.chatMuted, document.querySelector('#sheet-layer')!.classList.contains('open')]).toEqual([false, false]);
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).settings.chatMuted).toBe(false);
  });
});

describe('Back key', () => {
  it('closes the picker, then the reply bar, then leaves the rest to the app', async () => {
    await boot({ list: [msg(1)] });
    openChat();
    rows()[0].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    tap(action('msg-reply'));
    tap(action('emoji'));
    expect(document.querySelector<HTMLElement>('#chat-picker')!.hidden).toBe(false);
    expect(handleBack()).toBe(true);
    // One press takes one layer. The picker is now hidden but the reply bar still stands; the next
    // press removes that, and the third finds nothing of the chat's left and goes to Trip.
    expect([document.querySelector<HTMLElement>('#chat-picker')!.hidden, document.querySelector<HTMLElement>('#chat-reply')!.hidden]).toEqual([true, false]);
    expect(handleBack()).toBe(true);
    expect(document.querySelector<HTMLElement>('#chat-reply')!.hidden).toBe(true);
    expect(handleBack()).toBe(true);
    expect(activeTab()).toBe('trip');
  });

  it('takes nothing while another tab or a sheet lies over the chat', async () => {
    await boot({ list: [msg(1)] });
    openChat();
    tap(action('search'));
    tap(action('menu'));
    expect(handleBack()).toBe(true);
    // The sheet lies on top, so Back closes it and leaves the search beneath untouched. The same
    // holds from Money: Back leads to Trip, and the chat's search is still on when the traveller
    // returns.
    expect([chat.ui.searchOn, document.querySelector('#sheet-layer')!.classList.contains('open')]).toEqual([true, false]);
    go('money');
    expect(handleBack()).toBe(true);
    expect([activeTab(), chat.ui.searchOn]).toEqual(['trip', true]);
  });
});

describe('Escape key', () => {
  // The event must bubble, since it is sent on the focused field or the body while the handler may
  // sit further up the page.
  const escape = (on: Element) => on.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it('leaves the traveller in the chat while typing in the composer or the search box; elsewhere it goes to Trip', async () => {
    await boot();
    openChat();
    const box = document.querySelector<HTMLTextAreaElement>('#chat-input')!;
    box.focus();
    escape(box);
    tap(action('search'));
    escape(document.querySelector('#chat-q')!);
    expect(activeTab()).toBe('chat');
    // The same key with no field as its target does leave the tab, so the two presses before it
    // were held back by where they came from.
    escape(document.body);
    expect(activeTab()).toBe('trip');
  });
});

describe('polls', () => {
  const fill = (sel: string, v: string, i = 0) => {
    const el = document.querySelectorAll<HTMLInputElement>(sel)[i];
    el.value = v;
  };

  it('checks the question and the options, leaves out empty ones and stops at eight', async () => {
    await boot();
    openChat();
    tap(action('attach-poll'));
    expect(text('#sheet-title')).toBe('New poll');
    tap(action('poll-send'));
    expect(text('#toast')).toBe('Add a question');
    fill('#poll-q', `  ${EVIL}  `);
    fill('.poll-option', 'A', 0);
    tap(action('poll-send'));
    expect(text('#toast')).toBe('Add at least two options');
    tap(action('poll-add'));
    // The form starts with two options, so the added one has index 2 and index 1 stays empty. Five
    // more make 3 + 5 = 8, the most allowed, and the next tap is refused with a toast.
    fill('.poll-option', 'B', 2);
    for (let i = 0; i < 5; i++) tap(action('poll-add'));
    expect(document.querySelectorAll('.poll-option')).toHaveLength(8);
    tap(action('poll-add'));
    expect(text('#toast')).toBe('Eight options is the max');
    tap(action('poll-send'));
    expect(text('#toast')).toBe('Poll posted');
    // Options 0 and 2 were filled and close up to A and B, with the six empty ones dropped. The
    // question has lost its outer spaces but keeps its markup as plain characters. The text typed
    // earlier also survived the adding of fields.
    expect(chat.data.list[0]).toMatchObject({ kind: 'poll', body: EVIL, payload: { question: EVIL, options: ['A', 'B'] }, pending: true });
  });

  it('refuses a vote without a connection and opens the shared-trip sheet', async () => {
    await boot({ list: [msg(1, { kind: 'poll', body: 'q', payload: { question: 'q', options: ['a', 'b'] } })] });
    openChat();
    tap(action('vote'));
    expect(text('#toast')).toBe('Connect the shared trip to vote');
    expect(text('#sheet-title')).toBe('Shared trip');
  });

  it('moves and takes back a vote, the server\u2019s list winning', async () => {
    const sent: unknown[] = [];
    await boot({ list: [msg(1, { kind: 'poll', body: 'q', payload: { question: 'q', options: ['a', 'b', 'c'] } })] });
    connect({
      // The fake server replies with the whole list of votes: the other two travellers' and,
      // unless the option is negative, this traveller's. The phone must take that list over its
      // own guess.
      api: (a, b) => {
        if (a !== 'chat_vote') return { ok: true, messages: [] };
        sent.push(b.option);
        const rows = [{ msgId: 'm00001', travelerId: 't2', option: 1 }, { msgId: 'm00001', travelerId: 't3', option: 2 }];
        if ((b.option as number) >= 0) rows.push({ msgId: 'm00001', travelerId: 't1', option: b.option as number });
        return { ok: true, votes: rows };
      },
    });
    openChat();
    const opts = () => [...document.querySelectorAll('#chat-list .poll-opt .poll-pct')].map((p) => p.textContent);
    tap(document.querySelector('[data-action="vote"][data-opt="0"]'));
    await vi.advanceTimersByTimeAsync(0);
    // Three votes on three options are one third each, shown as 33%. Tapping the same option again
    // sends -1, which takes the vote back. That leaves two votes, 0%, 50% and 50%, and the prompt
    // to vote returns.
    expect(opts()).toEqual(['33%', '33%', '33%']);
    tap(document.querySelector('[data-action="vote"][data-opt="0"]'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([0, -1]);
    expect([opts(), [...document.querySelectorAll('#chat-list .poll-foot span')].map((x) => x.textContent)]).toEqual([['0%', '50%', '50%'], ['2 votes', 'Tap to vote']]);
  });

  it('shows the first four voters of an option and counts the fifth', async () => {
    // Five voters chose the same option, one of them unknown to the trip. Four get an avatar and
    // the fifth is just counted, so the share is 5 of 5, or 100%.
    const voters = ['t1', 't2', 't3', 't4', 'stranger'].map((travelerId) => ({ msgId: 'm00001', travelerId, option: 1 }));
    await boot({ list: [msg(1, { kind: 'poll', body: 'q', payload: { question: 'q', options: ['a', 'b'] } })] });
    chat.data.meta.votes = { m00001: voters };
    openChat();
    expect(document.querySelectorAll('#chat-list .poll-voters .avatar')).toHaveLength(4);
    expect(text('#chat-list .poll-opt.on .poll-pct')).toBe('100%');
  });
});

describe('chat photos and the person sheet', () => {
  it('sets an emoji, offers removal only while one is set, and removes it', async () => {
    await boot();
    Chat.openProfileEditor();
    // The editor's content is checked only after pending promises have run, which the zero-length
    // advance allows.
    await vi.advanceTimersByTimeAsync(0);
    expect(action('dp-remove')).toBeNull();
    tap(document.querySelector('[data-action="dp-emoji"][data-emoji="🌴"]'));
    expect([state.travelers[0].avatar, text('#toast')]).toEqual(['🌴', 'Chat photo updated']);
    expect(text('#topbar .avatar')).toBe('🌴');
    Chat.openProfileEditor();
    await vi.advanceTimersByTimeAsync(0);
    tap(action('dp-remove'));
    // Removing the photo clears the field altogether, and the top bar goes back to the first
    // letter of the name, L for Lomar.
    expect([state.travelers[0].avatar, text('#toast'), text('#topbar .avatar')]).toEqual([undefined, 'Chat photo removed', 'L']);
  });

  it('shows another traveller\u2019s figures without a photo button, one\u2019s own with it', async () => {
    await boot();
    // 1000 shared by four is 250 each. The second traveller paid nothing, so the net balance is 0
    // - 250. The expected text uses the real minus sign and not a hyphen.
    state.expenses = [{ id: 'e1', title: 'Fuel', amount: 1000, cat: 'fuel', paidBy: 't1', participants: ['t1', 't2', 't3', 't4'], date: '2026-12-11', note: '', createdAt: 1 }];
    openChat();
    tap(document.querySelector('[data-action="person"][data-id="t2"]'));
    expect(text('#sheet-layer .person-figures')).toBe('Fronted₹0 Share of expenses₹250 Net balance−₹250');
    expect(text('.sheet-sub')).toBe('Friend · traveller');
    expect(action('dp-edit')).toBeNull();
    tap(document.querySelector('[data-action="person"][data-id="t1"]'));
    expect(text('.sheet-sub')).toBe('Main Admin · you');
    expect(text('[data-action="dp-edit"]')).toBe('Change chat photo');
  });

  it('crops the centred square', () => {
    // The shorter side, 3000, becomes the square. The spare 1000 of width is split evenly, so the
    // crop starts 500 from the left and 0 from the top.
    expect(squareCrop(4000, 3000)).toEqual({ sx: 500, sy: 0, side: 3000 });
  });
});

describe('the More tab', () => {
  it('has live rows for the chat and its photo', async () => {
    await boot();
    go('more');
    expect(text('#screen-more')).not.toContain('not in this build');
    tap(action('open-chat'));
    expect(activeTab()).toBe('chat');
    go('more');
    tap(action('chat-dp'));
    await vi.advanceTimersByTimeAsync(0);
    expect(text('#sheet-title')).toBe('Chat photo');
  });
});
