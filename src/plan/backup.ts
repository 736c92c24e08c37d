// More tab: the expense spreadsheet, the trip backup and its restore. Loaded on first use.
import { refresh } from '../core/app';
import { bridgeCall, hasBridge } from '../core/bridge';
import { pickFile } from '../core/dom';
import { saveInBrowser } from '../core/save';
import type { ActionTable } from '../core/dispatch';
import { fmtDate, isoDate, plural, todayISO } from '../core/format';
import { html } from '../core/html';
import { restartInterface } from '../core/lock';
import { modules } from '../core/modules';
import { confirmDialog } from '../core/sheets';
import { keptPackText } from '../core/pack-store';
import { STATE_KEY, save, setState, state, switchTrip } from '../core/state';
import type { RoomPart } from '../core/rooms';
import { local } from '../core/storage';
import { toast } from '../core/toast';
import type { TripState } from '../core/types';
import { applyRow, buildLocal } from '../sync';
import {
  BACKUP_MAX_SIZE, BACKUP_MESSAGES, addedText, addedTotal, backupText, expensesCsv, keepCodes, leftOutNotes, mergeBackup,
  readBackup, tripCounts, vetRecords, type BackupPlan, type LeftOut,
} from './export';
import { ownPack } from '../packs';
import { pickPack } from './load-pack';

const CSV_TYPE = 'text/csv;charset=utf-8';
const JSON_TYPE = 'application/json';

/**
 * btoa takes only characters up to 0xFF, so the text becomes UTF-8 bytes first and each byte one
 * character: "₹" goes in as the three bytes E2 82 B9.
 */
function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  // Spreading a whole file into one call could exceed the engine's argument limit, so it goes in
  // slices of 32,768 bytes. 70,000 bytes take three calls, the last with 4,464, because subarray
  // stops at the end of the array.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A file out of the phone: the shell saves or shares it, a browser downloads it. */
export function deliver(name: string, type: string, text: string): boolean {
  // The base64 copy is built only when the shell offers download. A call that gives nothing truthy
  // falls through to sharing.
  if (hasBridge('download') && bridgeCall('download', `data:${type};base64,${base64(text)}`, name, type)) return true;
  // Sharing passes the bare text; the file name and type are lost on this route.
  if (bridgeCall('share', text)) return true;
  return saveInBrowser(new Blob([text], { type }), name);
}

/** Receipts per expense, as the gallery knows them; none when it cannot say. */
async function receiptCounts(): Promise<Map<string, number>> {
  try {
    return (await modules.Receipts?.counts()) ?? new Map();
  } catch {
    return new Map();
  }
}

export async function exportExpenses(): Promise<void> {
  const n = state.expenses.length;
  const m = state.settlements.length;
  if (!n && !m) {
    toast('No expenses or payments to export yet');
    return;
  }
  const receipts = await receiptCounts();
  if (deliver(`zarvo-expenses-${todayISO()}.csv`, CSV_TYPE, expensesCsv(state, receipts))) {
    toast(`Exported ${plural(n, 'expense')} and ${plural(m, 'payment')}`);
  } else {
    toast("Couldn't export the expenses");
  }
}

/** The pack file the trip follows, when it is one of the group's own: a backup carries it. */
function ownPackFile(): unknown {
  const text = ownPack() ? keptPackText() : null;
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function backUpTrip(): void {
  if (deliver(`zarvo-backup-${todayISO()}.json`, JSON_TYPE, backupText(state, Date.now(), ownPackFile()))) toast('Backup saved');
  else toast("Couldn't save the backup");
}

/**
 * The leading space lets the result sit directly after "backup" in the dialogs; a backup with no
 * saved time adds nothing.
 */
function backupDay(savedAt: number | null): string {
  return savedAt === null ? '' : ` of ${fmtDate(isoDate(new Date(savedAt)))}`;
}

/**
 * With no shared trip: the backup becomes this phone's trip, and the app starts again on it. A
 * backup of another plan brings that plan along.
 */
function replaceTrip(next: TripState, plan: BackupPlan | undefined): void {
  // The phone's own trip id stays: a connection this phone once had for the backup's id would come back
  // and push as deletions whatever the backup lacks.
  next.trip.id = state.trip.id;
  keepCodes(next, state);
  if (plan !== undefined) {
    if (!switchTrip(plan === 'built-in' ? null : plan, () => next)) {
      toast("Couldn't store the backup on this phone");
      return;
    }
  } else if (!local.set(STATE_KEY, JSON.stringify(next))) {
    toast("Couldn't store the backup on this phone");
    return;
  } else {
    setState(next);
  }
  restartInterface();
}

const NOTHING_TO_ADD = 'Nothing to add — the shared trip holds, or has deleted, every record in this backup';
const NEEDS_SERVER = "Couldn't reach the shared trip — restore once this phone syncs again";

function notesHtml(left: LeftOut) {
  return leftOutNotes(left).map((n) => html`<p>${n}</p>`);
}

/**
 * What the backup would add to the shared trip as it is now, tried on a copy: a record counts only
 * when the sync rules take it.
 */
function planMerge(backup: TripState, known: ReadonlySet<string>) {
  return mergeBackup(structuredClone(state), backup, { buildLocal, applyRow }, known);
}

/** With a shared trip: what it does not hold joins it as this phone's edits; nothing it holds changes. */
function joinSharedTrip(backup: TripState, known: () => ReadonlySet<string>): void {
  // The trip may have moved on while the dialog was open: what it holds now decides.
  const added = mergeBackup(state, backup, { buildLocal, applyRow }, known());
  const n = addedTotal(added);
  if (!n) {
    toast(NOTHING_TO_ADD);
    return;
  }
  save();
  refresh();
  toast(`Restored ${plural(n, 'record')} into the shared trip`);
}

async function restoreShared(backup: TripState, day: string): Promise<void> {
  const cloud = modules.Cloud;
  if (!cloud) return;
  // A ledger that is behind would take a record deleted on another phone for a new one: the
  // phone hears the shared trip first.
  toast('Checking the shared trip first…');
  const caught = await cloud.catchUp();
  if (!caught.ok || !cloud.connection()) {
    toast(NEEDS_SERVER);
    return;
  }
  const left = vetRecords(backup, state.travelers.map((t) => t.id));
  const added = planMerge(backup, cloud.serverRows());
  if (!addedTotal(added)) {
    toast(NOTHING_TO_ADD);
    return;
  }
  confirmDialog({
    title: 'Add this backup to the shared trip?',
    body: html`<p>${addedText(added)} from the backup${day} ${addedTotal(added) === 1 ? 'is' : 'are'} not in the shared trip and
        join it as edits from this phone.</p>
      <p>What the shared trip holds or has deleted stays as it is, here and on the other phones. Nothing is deleted.</p>
      ${notesHtml(left)}`,
    confirmText: 'Add',
    danger: false,
    onConfirm: () => joinSharedTrip(backup, () => cloud.serverRows()),
  });
}

export async function restoreFrom(file: Blob): Promise<void> {
  if (file.size > BACKUP_MAX_SIZE) {
    toast(BACKUP_MESSAGES.tooLarge);
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast("Couldn't read that file");
    return;
  }
  const read = readBackup(text);
  if (!read.ok) {
    toast(read.message);
    return;
  }
  const backup = read.state;
  const day = backupDay(read.savedAt);
  if (modules.Cloud?.connection()) {
    // A shared trip keeps its plan: only records of the same plan may join it.
    if (read.plan !== undefined) toast(BACKUP_MESSAGES.otherPack);
    else await restoreShared(backup, day);
    return;
  }
  const left = vetRecords(backup, backup.travelers.map((t) => t.id));
  confirmDialog({
    title: "Replace this phone's trip?",
    body: html`<p>${tripCounts(state)}</p><p>The backup${day} brings ${tripCounts(backup)}.</p>${notesHtml(left)}`,
    confirmText: 'Replace',
    onConfirm: () => replaceTrip(backup, read.plan),
  });
}

function pickBackup(): void {
  pickFile('.json,application/json', (file) => void restoreFrom(file));
}

const backupActions: ActionTable = {
  'export-expenses': () => void exportExpenses(),
  'backup-trip': () => backUpTrip(),
  'restore-backup': () => pickBackup(),
  'load-pack': () => pickPack(),
};

export const backupPart: RoomPart = { actions: backupActions };
