// Rooms register here: each part of the app describes itself once, in its door (src/<room>/index.ts,
// where its type declarations must live too), and src/main.ts registers every room explicitly, in
// start-up order. Core lists none of a room's names: action names and settings fields are added
// to core's types by declaration merging. A name belongs to one room: registering an action,
// settings field or tab id that another room (or the frame) holds throws at start-up, and a part
// loaded later may bring only the actions its room declared (`part.actions`, `lazy[].actions`).
// Markup names its actions with `act('…')` (dispatch.ts), and a tab's section in the page is made
// from the tab list (app.ts), so a new tab needs no edit of index.html.
//
//   // src/chat/index.ts
//   declare module '../core/dispatch' {
//     interface ActionNames { 'open-chat': true; 'chat-dp': true }
//   }
//   declare module '../core/types' {
//     interface Settings { chatMuted?: boolean }
//   }
//   export const chatRoom: RoomSpec = {
//     id: 'chat',
//     tabs: [{ id: 'chat', label: 'Chat', glyph: 'chat', position: 40, badge: 'chat-badge' }],
//     lazy: { load: () => import('./screen').then((m) => m.part), actions: ['chat-dp'] },
//     part: { actions: { 'open-chat': () => go('chat') } },
//     settings: { chatMuted: { fallback: undefined, valid: (v) => typeof v === 'boolean' } },
//     moreRows: [{ glyph: 'chat', title: 'Trip chat', sub: 'Discuss, vote in polls, share photos & files', action: 'open-chat' }],
//     init: () => Chat.init(),
//     handleBack: () => Chat.handleBack(),
//     reset: () => Chat.forget(),
//   };
//
//   // src/main.ts
//   registerRoom(chatRoom);
import {
  FRAME_ACTIONS, registerActions, registerChanges, registerInputs, registerLazyActions, type ActionName, type ActionTable,
  type FieldTable,
} from './dispatch';
import type { FrameGlyph } from './frame-icons';
import { modules, type Doors } from './modules';
import { CORE_SETTINGS, registerSettings, type SettingsRules } from './settings';
import { onReset } from './state';

/** A tab's screen: built whole from the state each time it shows. */
export interface Screen {
  render(el: HTMLElement): void;
  /** Delayed work and animations after the screen is built. */
  after?(el: HTMLElement): void;
  /** Called before the screen is rebuilt (the live map tears down here). */
  teardown?(): void;
  /**
   * Called in idle time once another tab shows. A screen built anew on every open may let go of
   * what it drew here, so that the next open does not first take a long list apart.
   */
  release?(el: HTMLElement): void;
}

export interface TabSpec {
  /** Also the screen's element: `screen-{id}`. */
  id: string;
  label: string;
  /** One the frame draws itself: the tab bar is there before any screen. */
  glyph: FrameGlyph;
  /** Place in the tab bar, smallest first; the first tab is home (Back and Escape return there). */
  position: number;
  /** Element id of a count on the tab button, hidden until its room fills it. */
  badge?: string;
  /** The tab the avatar button in the top bar opens. */
  profile?: boolean;
  /** What the tab says when this build has no screen for it. */
  absent?: string;
}

/** Everything a room hands the frame at once: screens by tab id, action and field tables. */
export interface RoomPart {
  screens?: Readonly<Record<string, Screen>>;
  actions?: ActionTable;
  inputs?: FieldTable;
  changes?: FieldTable;
  /** Listeners of its own on the page (keys, network), installed once when the part arrives. */
  install?(): void;
}

/** A row a room adds to the More tab's sign-in card; without an action it reads as not in this build. */
export interface MoreRow {
  glyph: string;
  title: string;
  /** A line that follows the trip state is asked for each time the tab is built. */
  sub: string | (() => string);
  action?: ActionName;
}

/**
 * A part loaded on first use, so start-up does not pay for it: when one of its tabs is built or
 * one of `actions` is tapped, and soon after start-up anyway, so it is at hand when the connection goes.
 */
export interface LazyPart {
  load(): Promise<RoomPart>;
  actions?: readonly ActionName[];
  /** Fetched right after the first paint rather than after the splash: the main window needs it at once. */
  early?: boolean;
}

export interface RoomSpec {
  id: string;
  tabs?: readonly TabSpec[];
  /** At hand from the first frame. */
  part?: RoomPart;
  /** Loaded on first use; of several, the first brings the screens of the room's tabs. */
  lazy?: LazyPart | readonly LazyPart[];
  /** Its settings fields: default and repair rule of each. */
  settings?: SettingsRules;
  /** Module doors other rooms and the frame use (the sync room's Cloud). */
  doors?: Partial<Doors>;
  moreRows?: readonly MoreRow[];
  /** Start-up, in registration order, after the state is loaded and the handlers are bound. */
  init?(): void;
  /** Each time the main window opens, before its tab is built. */
  shown?(): void;
  /** The system Back key; true when the room used the press. Rooms are asked in reverse order. */
  handleBack?(): boolean;
  /** The device reset: forget everything tied to this phone's data. */
  reset?(): void | Promise<void>;
  /** The trip state took rows from other phones; runs before the screen is rebuilt. */
  remoteChanged?(): void;
}

const rooms: RoomSpec[] = [];
const screens = new Map<string, Screen>();
/** Who holds each name: `kind name` → room id; the frame's own are there from the start. */
const holders = new Map<string, string>();
const FRAME = 'the frame';
type NameKind = 'action' | 'settings field' | 'tab' | 'input field' | 'change field';

/** Throws when another room (or the frame) holds the name. */
function refuse(kind: NameKind, name: string, room: string): void {
  const held = holders.get(`${kind} ${name}`);
  if (held !== undefined && held !== room) {
    throw new Error(`zarvo: room "${room}" registers the ${kind} "${name}", which ${held === FRAME ? held : `room "${held}"`} holds`);
  }
}

function claim(kind: NameKind, name: string, room: string): void {
  refuse(kind, name, room);
  holders.set(`${kind} ${name}`, room);
}

for (const name of FRAME_ACTIONS) claim('action', name, FRAME);
for (const name of CORE_SETTINGS) claim('settings field', name, FRAME);

/** The room that holds an action name; undefined for one nobody registered. */
export function actionHolder(name: string): string | undefined {
  return holders.get(`action ${name}`);
}

/** Every action name the frame and the rooms hold. */
export function heldActions(): string[] {
  return [...holders.keys()].filter((k) => k.startsWith('action ')).map((k) => k.slice('action '.length));
}
const loaders = new Map<string, () => Promise<void>>();
const lazyParts: { load: () => Promise<void>; early: boolean }[] = [];

/** Loads a lazy part once it succeeds; a failed load is tried again by the next call. */
function partLoader(part: LazyPart, room: string): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => {
    done ??= part.load().then((p) => takePart(p, room), (err: unknown) => {
      done = null;
      throw err;
    });
    return done;
  };
}

function takePart(part: RoomPart, room: string): void {
  for (const name of Object.keys(part.actions ?? {})) {
    if (holders.get(`action ${name}`) !== room) throw new Error(`zarvo: room "${room}" loads the action "${name}" it did not declare`);
  }
  for (const tab of Object.keys(part.screens ?? {})) {
    if (holders.get(`tab ${tab}`) !== room) throw new Error(`zarvo: room "${room}" brings a screen for the tab "${tab}" it does not have`);
  }
  for (const name of Object.keys(part.inputs ?? {})) claim('input field', name, room);
  for (const name of Object.keys(part.changes ?? {})) claim('change field', name, room);
  if (part.screens) for (const [tab, screen] of Object.entries(part.screens)) screens.set(tab, screen);
  if (part.actions) registerActions(part.actions);
  if (part.inputs) registerInputs(part.inputs);
  if (part.changes) registerChanges(part.changes);
  part.install?.();
}

/**
 * Registers a room; registering the same room again is ignored. Throws when the room takes a
 * name another room or the frame holds: an action, a settings field, a tab id, or the room id.
 */
export function registerRoom(spec: RoomSpec): void {
  const known = rooms.find((r) => r.id === spec.id);
  if (known === spec) return;
  if (known) throw new Error(`zarvo: two rooms are called "${spec.id}"`);
  const lazy: readonly LazyPart[] = !spec.lazy ? [] : 'load' in spec.lazy ? [spec.lazy] : spec.lazy;
  // Every name first, so a room that collides is not half registered.
  const names: [NameKind, string][] = [
    ...Object.keys(spec.part?.actions ?? {}).map((n): [NameKind, string] => ['action', n]),
    ...lazy.flatMap((p) => p.actions ?? []).map((n): [NameKind, string] => ['action', n]),
    ...Object.keys(spec.settings ?? {}).map((n): [NameKind, string] => ['settings field', n]),
    ...(spec.tabs ?? []).map((t): [NameKind, string] => ['tab', t.id]),
  ];
  for (const [kind, name] of names) refuse(kind, name, spec.id);
  for (const [kind, name] of names) claim(kind, name, spec.id);
  rooms.push(spec);
  if (spec.settings) registerSettings(spec.settings);
  if (spec.doors) Object.assign(modules, spec.doors);
  if (spec.reset) onReset(spec.reset);
  if (spec.part) takePart(spec.part, spec.id);
  lazy.forEach((part, i) => {
    const load = partLoader(part, spec.id);
    lazyParts.push({ load, early: !!part.early });
    if (i === 0) for (const t of spec.tabs ?? []) if (!screens.has(t.id)) loaders.set(t.id, load);
    if (part.actions?.length) registerLazyActions(part.actions, load);
  });
}

/** Every tab, in tab-bar order. */
export function tabs(): TabSpec[] {
  return rooms.flatMap((r) => r.tabs ?? []).sort((a, b) => a.position - b.position);
}

export function tabOf(id: string): TabSpec | undefined {
  return tabs().find((t) => t.id === id);
}

export function homeTab(): string {
  return tabs()[0]?.id ?? '';
}

export function profileTab(): string {
  return tabs().find((t) => t.profile)?.id ?? homeTab();
}

export function screenOf(tab: string): Screen | undefined {
  return screens.get(tab);
}

/** The load that brings a tab's screen, while it has not come. */
export function screenLoader(tab: string): (() => Promise<void>) | undefined {
  return screens.has(tab) ? undefined : loaders.get(tab);
}

export function moreRows(): MoreRow[] {
  return rooms.flatMap((r) => r.moreRows ?? []);
}

/** Fetches every lazy part, or only the early ones; failures wait for the next use, and are handed back. */
export async function prefetchRooms(onlyEarly = false): Promise<unknown[]> {
  const parts = lazyParts.filter((p) => p.early || !onlyEarly);
  const failed: unknown[] = [];
  await Promise.all(parts.map((p) => p.load().catch((err: unknown) => void failed.push(err))));
  return failed;
}

export function initRooms(): void {
  for (const r of rooms) r.init?.();
}

export function roomsShown(): void {
  for (const r of rooms) r.shown?.();
}

export function roomsHandleBack(): boolean {
  for (let i = rooms.length - 1; i >= 0; i--) if (rooms[i].handleBack?.()) return true;
  return false;
}

export function roomsRemoteChanged(): void {
  for (const r of rooms) {
    try {
      r.remoteChanged?.();
    } catch (err) {
      console.error('zarvo: a room failed to take remote changes:', err);
    }
  }
}
