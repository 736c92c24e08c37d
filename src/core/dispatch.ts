// One dispatcher: every tap finds the nearest control carrying `data-action` and runs the
// effect registered for that name. Rooms hand their tables over when they register (rooms.ts).
import { esc, raw, type Html } from './html';
import { toast } from './toast';

/** The frame's own actions (sheets, tabs, the lock screen); no room may take these names. */
export const FRAME_ACTIONS = [
  'close-sheet', 'go', 'open-profile', 'confirm-ok', 'confirm-cancel',
  'lock-user', 'pin-key', 'lock-back', 'change-pin', 'pin-save', 'lock-now', 'switch-user', 'lock-reset',
] as const;
export type FrameAction = (typeof FRAME_ACTIONS)[number];

/**
 * Every action name, as the keys of this interface. Core's own are here; each room adds its
 * names in its door:
 *   declare module '../core/dispatch' { interface ActionNames { 'add-expense': true } }
 */
export interface ActionNames extends Record<FrameAction, true> {}

export type ActionName = keyof ActionNames;

/**
 * A control's `data-action` attribute, for markup: the name is one of the action names, so a
 * misspelt one fails the type check. Markup names its actions only this way.
 */
export function act(name: ActionName): Html {
  // eslint-disable-next-line no-restricted-syntax -- the one place the attribute is written
  return raw(`data-action="${esc(name)}"`);
}

/** `el` is the control that carries the action; its `data-*` values are the arguments. */
export type ActionHandler = (el: HTMLElement, ev: Event) => void;
export type ActionTable = { [K in ActionName]?: ActionHandler };

const table = new Map<string, ActionHandler>();
/** Stand-ins of actions whose part has not come yet. */
const stands = new WeakSet<ActionHandler>();

export const LOAD_FAILED = "Couldn't open this part — check your connection";

export function registerActions(handlers: ActionTable): void {
  for (const [name, fn] of Object.entries(handlers)) if (fn) table.set(name, fn);
}

/**
 * Actions whose effects live in a part that loads on demand: the first tap loads the part
 * (which registers the real effects) and then runs the effect it registered for that tap.
 */
export function registerLazyActions(names: readonly ActionName[], load: () => Promise<unknown>): void {
  for (const name of names) {
    const stand: ActionHandler = (el, ev) => {
      void load().then(
        () => {
          const fn = table.get(name);
          if (fn && fn !== stand) fn(el, ev);
        },
        // Offline before the part was fetched: the tap says so, and the next one tries again.
        () => toast(LOAD_FAILED),
      );
    };
    stands.add(stand);
    table.set(name, stand);
  }
}

/** True when a tap on the name would run a real effect, not only load the part that should bring it. */
export function handles(name: string): boolean {
  const fn = table.get(name);
  return !!fn && !stands.has(fn);
}

/** The nearest control with an action, from the tapped element outwards. */
export function actionTarget(start: EventTarget | null): HTMLElement | null {
  const el = start instanceof Element ? start : null;
  return (el?.closest('[data-action]') as HTMLElement | null) ?? null;
}

/** Disabled itself, by a disabled fieldset around it, or marked so for assistive technology. */
function isDisabled(el: HTMLElement): boolean {
  return el.matches(':disabled') || !!el.closest('fieldset[disabled]') || el.getAttribute('aria-disabled') === 'true';
}

export function dispatch(ev: Event): boolean {
  const el = actionTarget(ev.target);
  if (!el) return false;
  if (isDisabled(el)) return false;
  const fn = table.get(el.dataset.action ?? '');
  if (!fn) return false;
  fn(el, ev);
  return true;
}

/** Runs an action directly, as a tap on a control with these values would. */
export function runAction(name: ActionName, data: Record<string, string> = {}): void {
  const el = document.createElement('button');
  el.dataset.action = name;
  for (const [k, v] of Object.entries(data)) el.dataset[k] = v;
  table.get(name)?.(el, new Event('click'));
}

// Live fields: `data-input` for every keystroke or slider move, `data-change` for committed values.
type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
export type FieldHandler = (el: Field, ev: Event) => void;
export type FieldTable = Readonly<Record<string, FieldHandler>>;
const inputs = new Map<string, FieldHandler>();
const changes = new Map<string, FieldHandler>();

export function registerInputs(handlers: FieldTable): void {
  for (const [name, fn] of Object.entries(handlers)) inputs.set(name, fn);
}

export function registerChanges(handlers: FieldTable): void {
  for (const [name, fn] of Object.entries(handlers)) changes.set(name, fn);
}

export function dispatchField(ev: Event, kind: 'input' | 'change'): void {
  const el = ev.target as Field | null;
  const name = el?.dataset?.[kind];
  if (!el || !name) return;
  (kind === 'input' ? inputs : changes).get(name)?.(el, ev);
}
