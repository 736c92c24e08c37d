// More → Trip data → "Load a trip plan": a pack file of the group's own becomes this phone's trip,
// or, on a shared trip, its Main Admin publishes a later version of the trip's pack. A refused
// file changes nothing and is answered with every problem the pack check finds, by its place in
// the file. Loaded on first use, with the pack schema.
import { PACK_MAX_BYTES } from '../../protocol';
import { readPack, sizeProblem, type PackFile } from '../../protocol/pack';
import { refresh } from '../core/app';
import { pickFile } from '../core/dom';
import { plural, uid } from '../core/format';
import { html } from '../core/html';
import { restartInterface } from '../core/lock';
import { modules } from '../core/modules';
import { confirmDialog, openSheet } from '../core/sheets';
import { me, startTripOn, state } from '../core/state';
import { toast } from '../core/toast';
import { activePack } from '../packs';
import { isFailure } from '../sync';
import { tripCounts } from './export';

/** Problems shown in the sheet; the pack command lists them all. */
const SHOWN_PROBLEMS = 60;

export const PACK_MESSAGES = {
  noRoom: "Couldn't store the trip plan on this phone — it needs more free space",
  unreadable: "Couldn't read that file",
  otherTrip: (title: string) =>
    `This phone is in a shared trip on “${title}”. Disconnect it first (More → Shared trip) to load another trip plan.`,
  notAdmin: "Only the Main Admin can publish a new version of the shared trip's plan",
  notNewer: (v: number) => `The shared trip already has version ${v} of this plan — raise "version" in the file to publish a change`,
} as const;

function showProblems(name: string, problems: readonly string[]): void {
  const shown = problems.slice(0, SHOWN_PROBLEMS);
  const more = problems.length - shown.length;
  openSheet({
    title: "This trip plan can't be loaded",
    sub: `${name} · ${plural(problems.length, 'problem')}`,
    cls: 'pack-sheet',
    body: html`<p class="hint">Nothing on this phone changed. Put these right in the file and load it again; the pack command finds the same: npm run pack -- check FILE.</p>
      <ul class="pack-problems">${shown.map((p) => html`<li>${p}</li>`)}</ul>
      ${more > 0 ? html`<p class="hint">…and ${plural(more, 'more problem')}.</p>` : ''}`,
  });
}

/** Records only this trip holds, which a new plan would throw away. */
function holdsRecords(): boolean {
  return state.expenses.length > 0 || state.settlements.length > 0 || Object.values(state.checks).some((on) => on === true);
}

function startOn(pack: PackFile): void {
  if (!startTripOn(pack, `trip_${pack.id}_${uid('')}`)) {
    toast(PACK_MESSAGES.noRoom);
    return;
  }
  restartInterface();
}

function replaceWith(pack: PackFile): void {
  if (!holdsRecords()) {
    startOn(pack);
    return;
  }
  const n = pack.travellers.length;
  confirmDialog({
    title: "Replace this phone's trip?",
    body: html`<p>This phone holds ${tripCounts(state)} for ${state.trip.name}.</p>
      <p>Loading “${pack.meta.title}” replaces the trip with its plan of ${plural(pack.days.length, 'day')} and its ${n} travellers,
        and the records cannot be brought back. Back up the trip first to keep them.</p>`,
    confirmText: 'Replace',
    onConfirm: () => startOn(pack),
  });
}

function publish(pack: PackFile): void {
  const cloud = modules.Cloud;
  const here = activePack();
  if (!cloud?.publishPack) return;
  if (pack.id !== here.id) return toast(PACK_MESSAGES.otherTrip(here.name));
  if (me().role !== 'admin') return toast(PACK_MESSAGES.notAdmin);
  if (pack.version <= here.version) return toast(PACK_MESSAGES.notNewer(here.version));
  const send = cloud.publishPack.bind(cloud);
  confirmDialog({
    title: `Publish version ${pack.version} to the shared trip?`,
    body: "Every phone in the shared trip takes the new plan at its next sync. Expenses, payments and ticks stay as they are.",
    confirmText: 'Publish',
    danger: false,
    onConfirm: () => {
      send(pack).then(
        (v) => {
          refresh();
          toast(`Version ${v} of the plan is on the shared trip`);
        },
        (err: unknown) => toast(isFailure(err) && err.message ? err.message : "Couldn't publish the plan"),
      );
    },
  });
}

/** Reads, checks and takes one pack file. */
export async function loadPackFrom(file: Blob, name = 'The file'): Promise<void> {
  if (file.size > PACK_MAX_BYTES) {
    showProblems(name, [sizeProblem(file.size)]);
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast(PACK_MESSAGES.unreadable);
    return;
  }
  const read = readPack(text);
  if (!read.ok) {
    showProblems(name, read.problems);
    return;
  }
  if (modules.Cloud?.connection()) publish(read.pack);
  else replaceWith(read.pack);
}

export function pickPack(): void {
  pickFile('.json,application/json', (file) => void loadPackFrom(file, file.name));
}
