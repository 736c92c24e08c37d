/*
 * Checks chat attachments end to end in the DOM: a test boots a chat, answers the server's API
 * through a callback and scripts the upload call step by step, then picks, taps and long-presses
 * as a traveller would. What it asserts is the shared `chat.data` messages, the drawn text, and
 * the arguments that reached the mocked cloud calls. Time moves by hand, so back-offs and late
 * answers happen exactly where a test puts them. Order matters throughout: boot first, then
 * connect, with the upload script in place before anything is picked or resumed.
 */
import { describe, expect, it, vi } from 'vitest';
import { activeTab, handleBack } from '../core/app';
import type { UploadOptions } from '../sync';
import { createAttachments, prepareImage, type ImageTools } from './attachments';
import { host } from './host';
import type { ChatMsg } from './model';
import { chat } from './runtime';
import { RETRY_MAX_MS } from './transport';
import { msg } from './chat.testkit';
import { EVIL, action, boot, connect, longPress, openChat, rows, tap, text, useChatTestClock } from './chat.dom.testkit';

useChatTestClock();

/**
 * Advancing by zero lets settled promises and timers already due run without moving the clock, so
 * an upload can go through all its awaits while a back-off set on the way still holds.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The bytes are all zero because only the size counts here; a size of 0 gives the empty file that
 * `pick` leaves out.
 */
const file = (name: string, size: number, type = 'text/plain') => new File([new Uint8Array(size)], name, { type });
const menuRows = () => [...document.querySelectorAll('#sheet-layer .menu-row strong')].map((s) => s.textContent);

// ---- a stand-in server

interface Call {
  name: string;
  size: number;
  /**
   * Kept by reference, so a test can look at `signal.aborted` long after the call was recorded.
   */
  options: UploadOptions;
}
/**
 * The resolved string is the file id that `runUpload` passes on to `chat_upload_finish`; a
 * rejection lands in its catch and decides how the upload may go on.
 */
type Step = (o: { data: { size: number }; progress?: (done: number, total: number) => void; options: UploadOptions }) => Promise<string>;

/** The upload loop as the server answers it: one step per attempt, the last one repeating. */
function uploads(...steps: Step[]): Call[] {
  const calls: Call[] = [];
  vi.spyOn(host.cloud, 'uploadBlob').mockImplementation(async (data, name, _mime, progress, options = {}) => {
    calls.push({ name, size: data.size, options });
    // The call is already recorded here, so the first attempt reads index 0. With two steps, a
    // third attempt gives min(3, 2) - 1 = 1, the second step again.
    return steps[Math.min(calls.length, steps.length) - 1]({ data, progress, options });
  });
  return calls;
}

/**
 * The id is reported before the progress, so the message and its held record name the upload
 * before the bytes count as sent. Size of size makes the bar 100%.
 */
const ok = (id = 'F1'): Step => async ({ data, progress, options }) => {
  options.onFileId?.(id);
  progress?.(data.size, data.size);
  return id;
};

/**
 * Names the upload before failing, so there is something to continue or to give up: an id offered
 * by the caller is kept, a fresh start becomes F1. It throws a plain record with `code` and
 * `status`, the fields the retry rules read.
 */
const fails = (code: string, status = 0): Step => async ({ data, progress, options }) => {
  options.onFileId?.(options.fileId ?? 'F1');
  progress?.(0, data.size);
  throw { code, status, message: code };
};

/** The server's record for a finished upload, from what the phone sent. */
function finished(b: Record<string, unknown>, kind = 'file') {
  // The finish request carries no name, type or size, so they are read from the phone's own
  // message. For an unknown id they stay undefined.
  const p = chat.data.byId.get(String(b.id))?.payload ?? {};
  return {
    ok: true,
    message: {
      id: b.id, travelerId: 't1', kind, body: '', replyTo: b.replyTo, at: b.createdAt, deleted: b.deleted === true,
      payload: { fileId: b.fileId, name: p.name, mime: p.mime, size: p.size, width: b.width, height: b.height },
    },
  };
}

/**
 * `over` gets each request first, and undefined from it means "use the default answer". A promise
 * counts as an answer, which lets a test hold a finish open or make it fail late.
 */
function server(over: (a: string, b: Record<string, unknown>) => unknown = () => undefined) {
  return connect({ api: (a, b) => over(a, b) ?? (a === 'chat_upload_finish' ? finished(b) : { ok: true, messages: [] }) });
}

/** What the chat asks the server to drop: upload id and connection. */
const drops = () => vi.spyOn(host.cloud, 'dropUpload').mockResolvedValue(true);

/**
 * Needs a booted, connected chat and an upload script. It returns after one flush, so the message
 * is finished, failed or still on its way, depending on the first step.
 */
async function sendFile(name = 'notes.txt', size = 3000): Promise<ChatMsg> {
  openChat();
  chat.attachments.pick([file(name, size)], false);
  await flush();
  return chat.data.list[chat.data.list.length - 1];
}

// ---- preparing photos

describe('preparing a photo', () => {
  // A width of 0 makes decoding yield null, and `encoded` set to null is an encoder without a
  // result. `drawn` collects the sizes the encoder was asked for.
  const tools = (w: number, h: number, encoded: Blob | null = new Blob(['jpeg'])): ImageTools & { drawn: number[][] } => {
    const drawn: number[][] = [];
    return {
      drawn,
      decode: async () => (w ? { source: {} as CanvasImageSource, width: w, height: h } : null),
      encode: async (_s, width, height) => {
        drawn.push([width, height]);
        return encoded;
      },
    };
  };

  // The long side is brought down to 2200: 2200 / 4000 = 0.55, and 3000 × 0.55 = 1650. A picture
  // below that keeps its size, but its type or weight can still force a new encoding. Only the
  // last extension is replaced, so `a.b.webp` becomes `a.b.jpg`.
  it.each<[string, File, ReturnType<typeof tools>, { name: string; mime: string; width: number; height: number; same: boolean }]>([
    ['a 4000 × 3000 photo is scaled to 2200 × 1650 and named .jpg', file('IMG_1.png', 5_000_000, 'image/png'), tools(4000, 3000),
      { name: 'IMG_1.jpg', mime: 'image/jpeg', width: 2200, height: 1650, same: false }],
    ['a small JPEG goes unchanged', file('beach.jpeg', 900_000, 'image/jpeg'), tools(1200, 900),
      { name: 'beach.jpeg', mime: 'image/jpeg', width: 1200, height: 900, same: true }],
    ['the same picture as PNG is re-encoded at full size', file('beach.png', 900_000, 'image/png'), tools(1200, 900),
      { name: 'beach.jpg', mime: 'image/jpeg', width: 1200, height: 900, same: false }],
    ['a small WebP over 1.6 MB is re-encoded', file('a.b.webp', 1_700_000, 'image/WEBP'), tools(800, 600),
      { name: 'a.b.jpg', mime: 'image/jpeg', width: 800, height: 600, same: false }],
    ['one that cannot be decoded goes unchanged with no size', file('scan', 10, ''), tools(0, 0),
      { name: 'scan', mime: 'application/octet-stream', width: 0, height: 0, same: true }],
    ['one whose encoding yields nothing goes unchanged', file('', 3_000_000, ''), tools(3000, 3000, null),
      { name: 'photo.jpg', mime: 'image/jpeg', width: 3000, height: 3000, same: true }],
  ])('%s', async (_label, f, t, want) => {
    const p = await prepareImage(f, t);
    // `same` compares identity, not content: an unchanged photo must be the picked File itself.
    expect({ name: p.name, mime: p.mime, width: p.width, height: p.height, same: p.data === f }).toEqual(want);
    // A re-encoded photo is drawn exactly once, at the size that is also reported for it.
    if (!want.same && want.mime === 'image/jpeg') expect(t.drawn).toEqual([[want.width, want.height]]);
  });
});

// ---- picking, uploading, finishing

describe('sending files', () => {
  it('takes the first six of a pick, leaves out empty files with a notice, and quotes the reply target once', async () => {
    await boot({ list: [msg(1)] });
    server();
    uploads(ok());
    openChat();
    longPress(rows()[0]);
    tap(action('msg-reply'));
    // Nine files, the empty one first. The cut to six comes before the empty ones are skipped, so
    // the empty file uses up a place and f0 to f4 are the five that go.
    const picked = [file('empty.txt', 0), ...Array.from({ length: 8 }, (_, i) => file(`f${i}.txt`, 10 + i))];
    chat.attachments.pick(picked, false);
    await flush();
    const sent = chat.data.list.filter((m) => m.kind === 'file');
    expect(sent.map((m) => m.payload.name)).toEqual(['f0.txt', 'f1.txt', 'f2.txt', 'f3.txt', 'f4.txt']);
    // The skipped empty file does not use up the reply target; the first file really sent takes it
    // and the others get an empty one.
    expect(sent.map((m) => m.replyTo)).toEqual(['m00001', '', '', '', '']);
    expect(text('#toast')).toContain('empty.txt is empty — not sent');
  });

  it('makes nothing without a shared trip and offers to connect', async () => {
    await boot();
    const calls = uploads(ok());
    openChat();
    chat.attachments.pick([file('a.txt', 5)], true);
    await flush();
    // The connection is checked before any draft is made, so there is neither a message nor an
    // upload to clean up, and the sheet for connecting is already open.
    expect([chat.data.list.length, calls.length, text('#toast'), text('#sheet-title')]).toEqual([0, 0, 'Connect the shared trip to upload files', 'Shared trip']);
  });

  it('shows bytes and percent on the way, finishes into the server\u2019s message, offers download only then, and drops the held data', async () => {
    await boot();
    const api = server();
    // Set once the upload step runs; until `go()` is called the upload stays open with 1200 of
    // 3000 bytes reported.
    let go: () => void = () => undefined;
    const calls = uploads(({ data, progress, options }) => {
      options.onFileId?.('F1');
      progress?.(1200, data.size);
      return new Promise((resolve) => (go = () => resolve('F1')));
    });
    const m = await sendFile();
    const drop = vi.spyOn(chat.store!, 'dropFile');
    // The held record starts with an empty file id, which is passed on as undefined: a new upload,
    // not one to continue.
    expect(calls[0]).toMatchObject({ name: 'notes.txt', size: 3000, options: { connection: 'R1', fileId: undefined } });
    expect(m.payload.fileId).toBe('F1');
    // 1200 / 3000 is 40%; in units of 1024 bytes the two counts read 1.2 KB and 2.9 KB.
    expect(text('#chat-list .attach-status')).toBe('40% uploaded · 1.2 KB of 2.9 KB');
    expect(document.querySelector('#chat-list [data-action="download"]')).toBeNull();
    // Called directly because no button is drawn yet: the message already has a file id, but while
    // it is pending it does not count as confirmed.
    chat.attachments.download(m);
    expect(text('#toast')).toBe('This file is still uploading');
    go();
    await flush();
    expect(api).toHaveBeenCalledWith('chat_upload_finish', { fileId: 'F1', id: m.id, width: 0, height: 0, createdAt: m.at, replyTo: '' });
    expect([m.pending, m.failed, m.uploading, m.held]).toEqual([false, false, undefined, undefined]);
    expect(drop).toHaveBeenCalledWith(m.id);
    // The type word is what follows the slash in `text/plain`; with five letters it is within the
    // limit of ten, so the file's extension is not used.
    expect(text('#chat-list .file-row')).toBe('notes.txt2.9 KB · PLAIN');
    expect(document.querySelector('#chat-list [data-action="download"]')).not.toBeNull();
  });

  // Each failure: its words, whether the next notifications try again by themselves (after the
  // back-off, never at once), which upload the next attempt continues, and whether the one given
  // up is dropped on the server.
  it.each<[string, string, number, string, boolean, string | undefined, string[][]]>([
    ['a cut connection', 'network', 0, 'check your connection', true, 'F1', []],
    ['an upload the server forgot', 'upload_not_found', 404, 'upload expired', true, undefined, [['F1', 'R1']]],
    ['a server out of disk', 'storage_unavailable', 507, 'server storage is not writable', true, 'F1', []],
    ['an expired sign-in', 'unauthorized', 401, 'sign in to the shared trip again', false, 'F1', []],
    ['a server whose numbers make no sense', 'upload_failed', 0, 'upload_failed', false, 'F1', []],
    ['a count off the chunk grid', 'resume_misaligned', 0, 'Resume misaligned — try sending again', false, undefined, [['F1', 'R1']]],
    ['a file the server will not take', 'file_too_large', 413, 'file_too_large', false, 'F1', []],
    ['too many uploads open on the server', 'too_many_uploads', 429, 'You have too many uploads waiting — remove one or wait', true, 'F1', []],
  ])('%s', async (_label, code, status, words, auto, next, dropped) => {
    await boot();
    server();
    const dropUpload = drops();
    // The second attempt answers F2 whatever id it was offered, so the final payload shows that
    // this attempt finished the message, while its options show what it was asked to continue.
    const calls = uploads(fails(code, status), ok('F2'));
    const m = await sendFile();
    expect(text('#toast')).toBe(`Upload paused: ${words}`);
    expect([m.failed, m.pending, !!m.uploading]).toEqual([true, true, true]);
    chat.attachments.resume();
    await flush();
    // Too early for every case: the failure has just set `nextTry` ahead of the clock, and some
    // cases are held back by hand or by their spent token as well.
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    chat.attachments.resume();
    await flush();
    expect(calls).toHaveLength(auto ? 2 : 1);
    if (!auto) {
      // Retrying by hand clears the by-hand mark, the spent token and the back-off, so it goes at
      // once even with the token that was refused.
      longPress(rows()[0]);
      expect(menuRows()).toEqual(['Reply', 'Retry upload', 'Delete message']);
      tap(action('upload-retry'));
      await flush();
    }
    // A forgotten or misaligned upload has its held id emptied, so the next attempt starts anew;
    // the other failures keep F1 and go on from there.
    expect(calls[1].options.fileId).toBe(next);
    expect([m.pending, m.failed, m.payload.fileId]).toEqual([false, false, 'F2']);
    expect(dropUpload.mock.calls).toEqual(dropped);
  });

  it('after a 401 goes on by itself once signed in again, and at once when the network returns', async () => {
    await boot();
    server();
    const calls = uploads(fails('unauthorized', 401), fails('network'), ok());
    await sendFile();
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    chat.attachments.resume();
    await flush();
    // The back-off is over, but the token is still the one the 401 answered for, so `resume`
    // passes the message by.
    expect(calls).toHaveLength(1);
    // Signed in again, but a sync run still finds the connection expired: nothing yet.
    connect({ token: 'tok2', api: (a, b) => (a === 'chat_upload_finish' ? finished(b) : { ok: true, messages: [] }) });
    // The new token alone would let the upload go; `resume` returns on an expired connection
    // before it looks at any message.
    host.cloud.connection()!.status = 'expired';
    chat.attachments.resume();
    await flush();
    expect(calls).toHaveLength(1);
    host.cloud.connection()!.status = 'online';
    chat.attachments.resume();
    await flush();
    expect(calls).toHaveLength(2);
    // The second attempt failed and set a fresh back-off. Coming online zeroes it, so the third
    // goes without the clock being moved.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(calls).toHaveLength(3);
    expect(chat.data.list[0].pending).toBe(false);
  });

  it.each([
    ['uploads held after a restart continue their upload', { fileId: 'F9', connection: 'R1', complete: false }, true, 1],
    ['one the server has whole only finishes', { fileId: 'F9', connection: 'R1', complete: true }, false, 0],
  ])('%s', async (_label, held, withData, sends) => {
    const m = msg(1, { travelerId: 't1', kind: 'file', body: '', pending: true, uploading: { progress: 0 }, payload: { name: 'notes.txt', mime: 'text/plain', size: 3000, fileId: 'F9' } });
    // Without the blob, the message still counts as having its data when the held record is
    // complete, because the finish needs no bytes.
    if (withData) m.blob = new Blob([new Uint8Array(3000)]);
    m.held = held;
    await boot({ list: [m] });
    const api = server();
    const calls = uploads(ok('F9'));
    // Nothing calls `resume` here: connecting and opening the chat must be enough to set a
    // restored upload going.
    openChat();
    await flush();
    expect(calls.map((c) => c.options.fileId)).toEqual(Array(sends).fill('F9'));
    expect(api).toHaveBeenCalledWith('chat_upload_finish', expect.objectContaining({ fileId: 'F9', id: m.id }));
    expect(m.pending).toBe(false);
  });

  it('a fetch that brings the finished message while the finish\u2019s own reply is lost leaves it sent', async () => {
    await boot();
    let record: unknown = null;
    const api = server((a, b) => {
      if (a === 'chat_fetch') return { ok: true, messages: record ? [record] : [], latest: Date.now() };
      if (a !== 'chat_upload_finish') return undefined;
      record = finished(b).message;
      // The poll delivers the finished message before the finish itself rejects. By the time
      // `runUpload` catches the error, `uploading` is gone, and it settles the message instead of
      // marking it failed.
      return chat.transport!.poll().then(() => {
        throw { code: 'network', status: 0, message: '' };
      });
    });
    const calls = uploads(ok());
    const m = await sendFile();
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    chat.attachments.resume();
    await chat.transport!.flush();
    await flush();
    expect([m.pending, m.failed, m.uploading, calls.length, text('#toast')]).toEqual([false, false, undefined, 1, '']);
    // An attachment travels by upload and finish alone; a `chat_send` here would mean the outbox
    // had taken it for an unsent text.
    expect(api).not.toHaveBeenCalledWith('chat_send', expect.anything());
  });

  it('refuses an upload whose data is gone with the retry row\u2019s words', async () => {
    // Neither a blob nor a held record, so there is nothing to send and nothing to finish. The
    // retry refuses before any attempt starts, hence no flush before the assertion.
    const m = msg(1, { travelerId: 't1', kind: 'image', body: '', pending: true, failed: true, uploading: { progress: 0 }, payload: { name: 'a.jpg' } });
    await boot({ list: [m] });
    server();
    const calls = uploads(ok());
    openChat();
    longPress(rows()[0]);
    tap(action('upload-retry'));
    expect([calls.length, text('#toast')]).toEqual([0, 'The file is no longer available — send it again']);
  });
});

describe('deleting an attachment on its way', () => {
  it('while its bytes go: the upload stops, its data goes, nothing is finished', async () => {
    await boot();
    const api = server();
    const dropUpload = drops();
    // Settles only through the abort signal, so the upload is certain to be under way when the
    // message is deleted.
    const calls = uploads(({ options }) => new Promise((_resolve, reject) => {
      options.signal?.addEventListener('abort', () => reject({ code: 'aborted', status: 0, message: '' }));
    }));
    const m = await sendFile();
    const drop = vi.spyOn(chat.store!, 'dropFile');
    longPress(rows()[0]);
    tap(action('msg-delete'));
    tap(action('confirm-ok'));
    await flush();
    expect(calls[0].options.signal?.aborted).toBe(true);
    expect(drop).toHaveBeenCalledWith(m.id);
    expect([m.deleted, m.blob, text('#toast')]).toEqual([true, undefined, 'Message deleted']);
    // A later round of retries must pass over the deleted message.
    chat.attachments.resume();
    await flush();
    expect(calls).toHaveLength(1);
    expect(api).not.toHaveBeenCalledWith('chat_upload_finish', expect.anything());
    // The server named no upload for it: there is nothing to drop.
    expect(dropUpload).not.toHaveBeenCalled();
  });

  it('the upload the server holds open for it is dropped there, also one named after the deletion', async () => {
    await boot();
    server();
    const dropUpload = drops();
    // Collects one callback per upload, in the order picked, so the test decides when the server
    // names each of them.
    const name: ((id: string) => void)[] = [];
    uploads(({ options }) => new Promise((_resolve, reject) => {
      name.push((id) => options.onFileId?.(id));
      options.signal?.addEventListener('abort', () => reject({ code: 'aborted', status: 0, message: '' }));
    }));
    openChat();
    chat.attachments.pick([file('a.txt', 10), file('b.txt', 10)], false);
    await flush();
    const [a, b] = chat.data.list;
    name[0]('Fa');
    for (const m of [a, b]) {
      longPress(rows().find((r) => r.dataset.id === m.id)!);
      tap(action('msg-delete'));
      tap(action('confirm-ok'));
      // Gets past the second in which another long press would be taken for an echo of the first.
      await vi.advanceTimersByTimeAsync(1_100);
    }
    expect([a.deleted, b.deleted, dropUpload.mock.calls]).toEqual([true, true, [['Fa', 'R1']]]);
    // The start of the second answers after its deletion.
    name[1]('Fb');
    // The held record is already gone when this id arrives, so the connection comes from the
    // running attempt. The id goes straight to the server to be dropped and is not written into
    // the message.
    expect(dropUpload.mock.calls).toEqual([['Fa', 'R1'], ['Fb', 'R1']]);
    expect(b.payload).toEqual({});
  });

  it('one left from a run whose storage kept no files still names its upload to drop', async () => {
    const m = msg(1, { travelerId: 't1', kind: 'file', body: '', pending: true, failed: true, uploading: { progress: 40 }, payload: { name: 'a.txt', fileId: 'F9' } });
    await boot({ list: [m] });
    server();
    const dropUpload = drops();
    openChat();
    longPress(rows()[0]);
    tap(action('msg-delete'));
    tap(action('confirm-ok'));
    await flush();
    // With no held record the id comes from the payload, and the connection is unknown, so it is
    // passed as undefined.
    expect([m.deleted, dropUpload.mock.calls]).toEqual([true, [['F9', undefined]]]);
  });

  it('while the server finishes it: a late confirmation never brings it back, and the server copy is deleted', async () => {
    await boot();
    let answer: (v: unknown) => void = () => undefined;
    // The finish stays open until `answer` is called; its argument is ignored, and the reply is
    // built from the request at that moment. The delete is answered with the same record marked
    // deleted.
    const api = server((a, b) => (a === 'chat_upload_finish' ? new Promise((r) => (answer = () => r(finished(b)))) : a === 'chat_delete' ? finished({ ...b, deleted: true }) : undefined));
    const dropUpload = drops();
    uploads(ok());
    const m = await sendFile();
    longPress(rows()[0]);
    tap(action('msg-delete'));
    tap(action('confirm-ok'));
    // The confirmation arrives after the deletion, which is the order under test.
    answer(null);
    await flush();
    expect([m.deleted, text('#chat-list .msg-bubble')]).toEqual([true, expect.stringContaining('This message was deleted')]);
    expect(api).toHaveBeenCalledWith('chat_delete', { id: m.id });
    // The server had the whole file: nothing of it was open.
    expect(dropUpload).not.toHaveBeenCalled();
  });
});

describe('messages of a shared trip the phone has left', () => {
  it('show as not sent while another trip is connected, are never sent there, and can be discarded', async () => {
    // Has its data and no earlier failure, so the foreign trip and connection are all that keeps
    // it from being sent.
    const upload = msg(2, { travelerId: 't1', kind: 'file', body: '', pending: true, uploading: { progress: 0 }, trip: 'B', payload: { name: 'a.txt', size: 3, mime: 'text/plain' } });
    upload.blob = new Blob(['abc']);
    upload.held = { fileId: 'F7', connection: 'R0', complete: false };
    await boot({ list: [msg(1, { travelerId: 't1', pending: true, trip: 'B', body: 'from trip B' }), upload] });
    openChat();
    // With no trip connected there is nothing to compare `trip` with, so both still count as
    // waiting.
    expect([...document.querySelectorAll('#chat-list .tick')].map((t) => t.getAttribute('aria-label'))).toEqual(['Sending', 'Sending']);
    const api = connect({ trip: 'A', connection: 'R1' });
    const calls = uploads(ok());
    openChat();
    await flush();
    expect([...document.querySelectorAll('#chat-list .tick')].map((t) => t.getAttribute('aria-label'))).toEqual(['Not sent', 'Not sent']);
    expect(text('#chat-list .attach-status')).toBe('Not sent');
    expect([calls.length, api.mock.calls.filter(([a]) => a === 'chat_send').length]).toEqual([0, 0]);
    const drop = vi.spyOn(chat.store!, 'dropFile');
    const dropUpload = drops();
    longPress(rows()[1]);
    expect(menuRows()).toEqual(['Reply', 'Discard']);
    tap(action('msg-discard'));
    // A second long press within a second is the first one's echo.
    await vi.advanceTimersByTimeAsync(1_100);
    longPress(rows()[0]);
    expect(menuRows()).toEqual(['Reply', 'Copy text', 'Discard']);
    tap(action('msg-discard'));
    // Both messages are discarded, but `forget` returns early for a text, so the store is asked to
    // drop just the attachment's data.
    expect([chat.data.list.length, drop.mock.calls]).toEqual([0, [[upload.id]]]);
    // Asked in the connection it was written in, which the sync client asks only while it is current.
    expect(dropUpload.mock.calls).toEqual([['F7', 'R0']]);
  });
});

// ---- what other phones send

describe('attachments from other phones', () => {
  const photo = (over: Partial<ChatMsg> = {}) =>
    msg(1, { kind: 'image', body: '', payload: { name: `${EVIL}.jpg`, width: 800, height: 600, size: 90_000, mime: 'image/jpeg', fileId: 'F5' }, ...over });

  it('a photo: its name stays text in the bubble and the viewer; Escape closes the viewer and nothing else', async () => {
    await boot({ list: [photo()] });
    connect();
    openChat();
    const img = document.querySelector<HTMLImageElement>('#chat-list .photo-tap img')!;
    expect([img.getAttribute('alt'), img.getAttribute('src'), text('#chat-list .photo-foot')]).toEqual([
      `${EVIL}.jpg`, 'https://srv/api/api.php?action=chat_file&file=F5&token=tok', expect.stringContaining('800×600'),
    ]);
    tap(action('media'));
    expect(text('#chat-viewer .viewer-head')).toBe(`${EVIL}.jpg`);
    expect([...document.querySelectorAll('#chat-viewer button')].map((b) => b.textContent?.trim() || b.getAttribute('aria-label'))).toEqual(['Close', 'Download', 'Open']);
    // An image element created from markup in the name would raise this count.
    expect(document.querySelectorAll('#chat-viewer img')).toHaveLength(1);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([document.querySelector<HTMLElement>('#chat-viewer')!.hidden, activeTab()]).toEqual([true, 'chat']);
    tap(action('media'));
    // The array is evaluated from left to right, so the back step runs before the viewer's state
    // is read; true means it was used up by the viewer and the tab stays.
    expect([handleBack(), document.querySelector<HTMLElement>('#chat-viewer')!.hidden, activeTab()]).toEqual([true, true, 'chat']);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('a photo not yet on the server (or without a connection) opens no viewer', async () => {
    await boot({ list: [photo()] });
    openChat();
    // Without a connection there is no address for the picture, so the bubble falls back to the
    // card with its size and has nothing to tap.
    expect(document.querySelector('#chat-list [data-action="media"]')).toBeNull();
    expect(text('#chat-list .attach-card')).toContain('800×600');
  });

  // The long name is cut in its stem so that the extension survives: 115 letters and `.jpeg` make
  // 120 characters.
  it.each([
    ['path parts, direction marks and markup', `${EVIL}../..\\.\u202eevil.html`, 'text/html', 'evil.html', 'application/octet-stream'],
    ['a name with dots keeps its own extension', 'report.v2.pdf', 'application/pdf', 'report.v2.pdf', 'application/pdf'],
    ['a name of dots only', '...', 'text/plain', 'file', 'text/plain'],
    ['a very long name', `${'a'.repeat(300)}.jpeg`, 'image/jpeg', `${'a'.repeat(115)}.jpeg`, 'image/jpeg'],
  ])('a file with %s is fetched by the app and handed out under a clean name and a known type', async (_label, name, mime, clean, type) => {
    const handed: string[][] = [];
    // With this bridge on the window, saving takes the native way, and the test sees exactly the
    // address, name and type handed over.
    (window as unknown as { AndroidBridge: unknown }).AndroidBridge = { download: (...a: string[]) => handed.push(a) };
    await boot({ list: [msg(1, { kind: 'file', body: '', payload: { name, mime, size: 5, fileId: 'F6' } })] });
    connect();
    const fetchFile = vi.spyOn(host.cloud, 'fetchFile').mockResolvedValue(new Blob(['<b>x!'], { type: mime }));
    openChat();
    // The bubble shows the name as it was sent; cleaning applies to the name given to the
    // download.
    expect(text('#chat-list .file-row strong')).toBe(name);
    tap(action('download'));
    await flush();
    expect(fetchFile).toHaveBeenCalledWith('F6');
    expect(handed).toHaveLength(1);
    const [url, given, givenType] = handed[0];
    // The address handed out is a local blob one, so the session token does not leave with it.
    expect([url.startsWith('blob:'), url.includes('tok'), given, givenType]).toEqual([true, false, clean, type]);
    expect(text('#toast')).toBe(`Downloading ${clean}`);
    // The window outlives a test, and a bridge left behind would send later downloads the native
    // way.
    delete (window as unknown as { AndroidBridge?: unknown }).AndroidBridge;
  });

  it('a failed fetch says so and hands nothing out', async () => {
    await boot({ list: [msg(1, { kind: 'file', body: '', payload: { name: 'a.pdf', mime: 'application/pdf', size: 5, fileId: 'F6' } })] });
    connect();
    vi.spyOn(host.cloud, 'fetchFile').mockRejectedValue({ code: 'not_found', status: 404, message: '' });
    // Saving needs a local address for the data, so a count of zero shows that the failed fetch
    // stopped before it.
    const made = vi.spyOn(URL, 'createObjectURL');
    openChat();
    tap(action('download'));
    await flush();
    expect([text('#toast'), made.mock.calls.length]).toEqual(['Could not download — try again', 0]);
  });
});

describe('photos sent from this phone', () => {
  it('show their local preview while they go, and the viewer opens on it', async () => {
    await boot();
    server((a, b) => (a === 'chat_upload_finish' ? finished(b, 'image') : undefined));
    // Replaced before anything is picked, so the photo goes through these fixed decode and encode
    // results rather than the browser's own.
    chat.attachments = createAttachments({
      images: { decode: async () => ({ source: {} as CanvasImageSource, width: 4000, height: 3000 }), encode: async () => new Blob(['jpeg']) },
    });
    let go: () => void = () => undefined;
    uploads(({ options }) => {
      options.onFileId?.('F1');
      return new Promise((resolve) => (go = () => resolve('F1')));
    });
    openChat();
    chat.attachments.pick([file('IMG_2.png', 6_000_000, 'image/png')], true);
    await flush();
    const m = chat.data.list[0];
    expect([m.kind, m.payload.name, m.payload.width, m.payload.height, m.payload.mime]).toEqual(['image', 'IMG_2.jpg', 2200, 1650, 'image/jpeg']);
    const src = document.querySelector('#chat-list .photo-tap img')!.getAttribute('src')!;
    expect(src.startsWith('blob:')).toBe(true);
    tap(action('media'));
    expect(document.querySelector('#chat-viewer img')!.getAttribute('src')).toBe(src);
    tap(action('media-close'));
    go();
    await flush();
    // Finishing keeps the local preview, and it wins over the server's address, so the picture
    // does not have to load again.
    expect([m.pending, document.querySelector('#chat-list .photo-tap img')!.getAttribute('src')]).toEqual([false, src]);
  });
});
