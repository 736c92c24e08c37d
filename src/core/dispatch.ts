// One dispatcher: every tap finds the nearest control carrying `data-action` and runs the
// effect registered for that name. Rooms register their effects at start-up.

export const ACTION_NAMES = [
  'close-sheet', 'go', 'open-chat', 'go-map', 'open-profile', 'confirm-ok', 'confirm-cancel',
  'lock-user', 'pin-key', 'lock-back', 'change-pin', 'pin-save', 'lock-now', 'switch-user', 'lock-reset',
  'go-day', 'day-tab', 'toggle-check', 'time-split', 'tips-sheet', 'attraction', 'stop-sheet',
  'go-settle', 'share', 'toggle-theme', 'toggle-lock', 'pack-toggle', 'pack-add', 'pack-del', 'reset-data',
  'add-expense', 'expense-open', 'expense-edit', 'expense-delete', 'expense-save', 'exp-key', 'exp-cat',
  'exp-template', 'exp-payer', 'exp-part',
  'money-tab', 'wheel-mode', 'exp-filter', 'reset-alloc',
  'record-settle', 'settle-quick', 'settle-save', 'settle-del',
  'navigate', 'navigate-route', 'navigate-day', 'map-filter', 'map-mode',
  'intel-refresh', 'intel-details',
  'cloud', 'cloud-mode', 'cloud-seat', 'cloud-create', 'cloud-find', 'cloud-join', 'cloud-reconnect',
  'cloud-leave', 'cloud-share', 'cloud-sync',
  'chat-dp',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

/** `el` is the control that carries the action; its `data-*` values are the arguments. */
export type ActionHandler = (el: HTMLElement, ev: Event) => void;

const table: Partial<Record<ActionName, ActionHandler>> = {};

export function registerActions(handlers: Partial<Record<ActionName, ActionHandler>>): void {
  Object.assign(table, handlers);
}

/**
 * Actions whose effects live in a room that loads on demand: the first tap loads the room (which
 * registers the real effects) and then runs the effect it registered for that tap.
 */
export function registerLazyActions(names: readonly ActionName[], load: () => Promise<unknown>): void {
  for (const name of names) {
    const stand: ActionHandler = (el, ev) => {
      void load().then(() => {
        const fn = table[name];
        if (fn && fn !== stand) fn(el, ev);
      }, () => undefined);
    };
    table[name] = stand;
  }
}

function isActionName(name: string): name is ActionName {
  return (ACTION_NAMES as readonly string[]).includes(name);
}

/** The nearest control with an action, from the tapped element outwards. */
export function actionTarget(start: EventTarget | null): HTMLElement | null {
  const el = start instanceof Element ? start : null;
  return (el?.closest('[data-action]') as HTMLElement | null) ?? null;
}

export function dispatch(ev: Event): boolean {
  const el = actionTarget(ev.target);
  if (!el) return false;
  if (el instanceof HTMLButtonElement && el.disabled) return false;
  const name = el.dataset.action ?? '';
  if (!isActionName(name)) return false;
  const fn = table[name];
  if (!fn) return false;
  fn(el, ev);
  return true;
}

/** Runs an action directly, as a tap on a control with these values would. */
export function runAction(name: ActionName, data: Record<string, string> = {}): void {
  const el = document.createElement('button');
  el.dataset.action = name;
  for (const [k, v] of Object.entries(data)) el.dataset[k] = v;
  table[name]?.(el, new Event('click'));
}

// Live fields: `data-input` for every keystroke or slider move, `data-change` for committed values.
export type FieldHandler = (el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, ev: Event) => void;
const inputs: Record<string, FieldHandler> = {};
const changes: Record<string, FieldHandler> = {};

export function registerInputs(handlers: Record<string, FieldHandler>): void {
  Object.assign(inputs, handlers);
}

export function registerChanges(handlers: Record<string, FieldHandler>): void {
  Object.assign(changes, handlers);
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export function dispatchField(ev: Event, kind: 'input' | 'change'): void {
  const el = ev.target as Field | null;
  const name = el?.dataset?.[kind];
  if (!el || !name) return;
  (kind === 'input' ? inputs : changes)[name]?.(el, ev);
}
