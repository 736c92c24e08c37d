// The settings record: core's fields and those the rooms register, each with its default and the
// rule a stored value must pass. Stored fields that no rule names are kept as they are. Fields
// marked as view preferences (which tab, section, day or filter shows) are stored apart from the
// trip, so that looking around never rewrites it.
import type { Settings } from './types';

export interface SettingRule<T> {
  /** The fresh value; undefined for an optional field, which is then left out. */
  fallback: T;
  valid(v: unknown): boolean;
  /** A view preference: stored under its own key, not with the trip. */
  view?: true;
}

export type SettingsRules = { [K in keyof Settings]?: SettingRule<Settings[K]> };

export function oneOf<T extends string>(values: readonly T[], fallback: T): SettingRule<T> {
  return { fallback, valid: (v) => (values as readonly unknown[]).includes(v) };
}

export function flag(fallback: boolean): SettingRule<boolean> {
  return { fallback, valid: (v) => typeof v === 'boolean' };
}

/** A whole number from 0 up. */
export function count(fallback: number): SettingRule<number> {
  return { fallback, valid: (v) => Number.isInteger(v) && (v as number) >= 0 };
}

/** The same rule, for a view preference. */
export function view<T>(rule: SettingRule<T>): SettingRule<T> {
  return { ...rule, view: true };
}

// The tab shown at start. Only a tab id's form is checked here: a build without that tab opens
// the home tab instead, and the choice survives for a build that has it.
const TAB_ID = /^[a-z][a-z0-9-]{0,31}$/;

const rules: SettingsRules = {
  lock: flag(true),
  theme: oneOf(['dark', 'light'], 'dark'),
  lastUser: { fallback: null, valid: (v) => v === null || typeof v === 'string' },
  // The stored default names the Trip tab, as phones have always written it.
  activeTab: view({ fallback: 'trip', valid: (v) => typeof v === 'string' && TAB_ID.test(v) }),
};

/** Core's own fields: no room may take these names. */
export const CORE_SETTINGS: readonly string[] = Object.keys(rules);

export function registerSettings(more: SettingsRules): void {
  Object.assign(rules, more);
}

type Loose = Record<string, unknown>;

function entries(): [string, SettingRule<unknown>][] {
  return Object.entries(rules) as [string, SettingRule<unknown>][];
}

export function defaultSettings(): Settings {
  const out: Loose = {};
  for (const [key, rule] of entries()) if (rule.fallback !== undefined) out[key] = rule.fallback;
  return out as unknown as Settings;
}

/** The names of the view preferences. */
export function viewFields(): string[] {
  return entries().filter(([, rule]) => rule.view).map(([key]) => key);
}

/** A stored settings record with each known field checked by its rule; unknown fields stay. */
export function repairSettings(stored: Loose): Settings {
  const out: Loose = { ...defaultSettings(), ...stored };
  for (const [key, rule] of entries()) {
    if (!(key in out) || rule.valid(out[key])) continue;
    if (rule.fallback === undefined) delete out[key];
    else out[key] = rule.fallback;
  }
  return out as unknown as Settings;
}
