// The chat with a full store: drawing its list of 1,200 messages against only setting the same
// final markup, and one fetch of 500 new messages merged into 1,200 against reading that reply
// (parsing it and checking it by its reply rule, as the client does).
import { performance } from 'node:perf_hooks';
import { installScreenEnv, ratioLine, sampleMessages, timeBoth } from './support';

const win = await installScreenEnv();
// The frame first, as the app loads it: the lock screen and the frame import each other.
await import('../src/core/app');
const { defaultState, setState } = await import('../src/core/state');
const v = await import('valibot');
const { REPLIES } = await import('../protocol');
const { setHtml } = await import('../src/core/html');
const { emptyData, mergeFetch, setMessages } = await import('../src/chat/merge');
const { emptyMeta, storedForm } = await import('../src/chat/model');
const { listHTML } = await import('../src/chat/view');
const { createAttachments } = await import('../src/chat/attachments');
type ChatMsg = import('../src/chat/model').ChatMsg;

const s = defaultState();
setState(s);
const ids = s.travelers.map((t) => t.id);
const T0 = 1_765_400_000_000;

const sample = (n: number, from = 0): ChatMsg[] => sampleMessages(n, ids, T0, from);

// 1. Drawing the list.
const data = emptyData(emptyMeta());
setMessages(data, sample(1200));
for (const m of data.list) if (m.kind === 'poll') data.meta.votes[m.id] = ids.slice(0, 3).map((t, o) => ({ msgId: m.id, travelerId: t, option: o }));
data.meta.reads = { [ids[1]]: T0 + 600 * 97_000 };
const ctx = {
  me: ids[0], connected: true, trip: 'A', travelers: s.travelers, reads: data.meta.reads, votes: data.meta.votes,
  byId: (id: string) => data.byId.get(id), now: T0 + 1300 * 97_000, attachment: createAttachments().bubble,
};
const el = win.document.createElement('div');
win.document.body.appendChild(el);
const final = listHTML(data.list, ctx, false).value;
const [tDraw, tSet] = timeBoth(() => setHtml(el as unknown as HTMLElement, listHTML(data.list, ctx, false)), () => {
  el.innerHTML = final;
});
ratioLine('Chat list of 1,200 messages drawn vs setting its final markup', tDraw / tSet, '<= 2x',
  `${tDraw.toFixed(1)} ms vs ${tSet.toFixed(1)} ms, ${(final.length / 1024).toFixed(0)} KB`);

// 2. One fetch of 500 new messages merged into 1,200, with the stored records made for the
// database (which writes them off this thread).
const replyText = JSON.stringify({
  ok: true,
  messages: sample(500, 1200).map(({ id, travelerId, kind, body, payload, replyTo, at, deleted }) => ({ id, travelerId, kind, body, payload, replyTo, at, deleted })),
  votes: [], reads: { [ids[1]]: T0 }, members: [], latest: T0 + 2000 * 97_000,
});
const merges: number[] = [];
const parses: number[] = [];
for (let r = 0; r < 25; r++) {
  const d = emptyData(emptyMeta());
  setMessages(d, sample(1200));
  let t = performance.now();
  const reply = v.parse(REPLIES.chat_fetch, JSON.parse(replyText));
  parses.push(performance.now() - t);
  t = performance.now();
  const out = mergeFetch(d, reply, 'A');
  out.changed.map(storedForm);
  merges.push(performance.now() - t);
  if (out.incoming.length !== 500 || d.list.length !== 1700) throw new Error('merge lost messages');
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const tMerge = median(merges);
const tParse = median(parses);
ratioLine('Fetch of 500 new messages merged into 1,200 vs reading the reply', tMerge / tParse, '<= 5x',
  `${tMerge.toFixed(2)} ms, ${((tMerge / 500) * 1000).toFixed(1)} µs per message; reading ${tParse.toFixed(2)} ms`);
await win.happyDOM.close();
