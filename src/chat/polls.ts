// Polls: the composer sheet, creating a poll, voting with the optimistic row and the server's list.
import { CHAT_LIMITS } from '../../protocol';
import { act } from '../core/dispatch';
import { html } from '../core/html';
import { isRecord } from '../core/guards';
import { me } from '../core/state';
import { closeSheets, openSheet } from '../core/sheets';
import { toast } from '../core/toast';
import { mergeVotes } from './merge';
import { host } from './host';
import { chat, transport } from './runtime';
import { closePickers, renderMessages, replyId } from './screen';

/**
 * The number shows only in the label. Values are read back by the `poll-option` class in document
 * order, so nothing depends on `n` once the field is drawn.
 */
function optionField(n: number) {
  return html`<label class="field"><span>Option ${n}</span>
    <input class="poll-option" type="text" maxlength="${CHAT_LIMITS.option}" placeholder="Option" autocomplete="off"></label>`;
}

export function openPollComposer(): void {
  closePickers();
  openSheet({
    title: 'New poll',
    sub: 'Everyone in the shared trip can vote once.',
    body: html`<label class="field"><span>Question</span>
        <input id="poll-q" type="text" maxlength="${CHAT_LIMITS.question}" placeholder="Where should we eat on the last night?" autocomplete="off"></label>
      <div id="poll-options">${optionField(1)}${optionField(2)}</div>
      <button type="button" class="btn ghost wide" ${act('poll-add')}>Add option</button>
      <button type="button" class="btn primary wide poll-create" ${act('poll-send')}>Create poll</button>`,
  });
}

function optionInputs(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#poll-options .poll-option')];
}

export function addPollOption(): void {
  const box = document.getElementById('poll-options');
  if (!box) return;
  // Counted before the insert, `n` is both the number of existing fields and the zero-based index
  // of the new one: with two fields, "Option 3" is added and index 2 gets the focus.
  const n = optionInputs().length;
  if (n >= CHAT_LIMITS.options) {
    toast('Eight options is the max');
    return;
  }
  // Appending leaves the existing inputs in place, so text already typed in them survives;
  // redrawing the whole box would lose it.
  box.insertAdjacentHTML('beforeend', optionField(n + 1).value);
  optionInputs()[n]?.focus();
}

export function sendPoll(): void {
  const q = (document.querySelector<HTMLInputElement>('#poll-q')?.value ?? '').trim().slice(0, CHAT_LIMITS.question);
  // Blank fields drop out after trimming and the rest close up in order: "Rome", "", "Oslo" gives
  // two options, which passes the minimum check below.
  const options = optionInputs()
    .map((i) => i.value.trim().slice(0, CHAT_LIMITS.option))
    .filter(Boolean)
    .slice(0, CHAT_LIMITS.options);
  // Both checks run before the sheet closes, so a refused poll keeps what was typed.
  if (!q) return toast('Add a question');
  if (options.length < CHAT_LIMITS.minOptions) return toast('Add at least two options');
  closeSheets();
  transport().sendMessage('poll', q, { question: q, options }, replyId());
  toast('Poll posted');
}

export async function vote(msgId: string, opt: number): Promise<void> {
  // Checked before anything changes, so a tap while disconnected leaves the stored votes alone.
  if (!host.cloud.isConnected()) {
    toast('Connect the shared trip to vote');
    host.openCloud();
    return;
  }
  const poll = chat.data.byId.get(msgId);
  if (!poll || poll.kind !== 'poll' || poll.deleted) return;
  const meId = me().id;
  const votes = chat.data.meta.votes;
  const rows = votes[msgId] ?? [];
  const current = rows.find((r) => r.travelerId === meId)?.option ?? -1;
  // Tapping the option already chosen withdraws the vote. With `current` 2, a tap on 2 gives -1
  // and a tap on 0 gives 0; -1 also stands for no vote yet.
  const next = opt === current ? -1 : opt;
  // Dropping this traveller's row before adding the new one keeps at most one row per traveller
  // here. The assignment also creates the array for a poll nobody has voted on, which the push
  // below needs.
  votes[msgId] = rows.filter((r) => r.travelerId !== meId);
  if (next >= 0) votes[msgId].push({ msgId, travelerId: meId, option: next });
  chat.store?.persistMeta(chat.data.meta);
  renderMessages();
  try {
    const reply = await host.cloud.api('chat_vote', { msgId, option: next });
    // A reply without a `votes` array merges nothing, and the row drawn before the request stays
    // as it is.
    if (isRecord(reply) && Array.isArray(reply.votes)) {
      mergeVotes(votes, [msgId], reply.votes);
      chat.store?.persistMeta(chat.data.meta);
      renderMessages();
    }
  } catch {
    toast('Vote did not save');
  }
}
