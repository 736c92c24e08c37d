// The Money tab's four views. The one shown is a setting, so the door needs them at start-up.
export const MONEY_TABS = ['overview', 'expenses', 'allocate', 'settle'] as const;
export type MoneyTab = (typeof MONEY_TABS)[number];

export function isMoneyTab(v: unknown): v is MoneyTab {
  return (MONEY_TABS as readonly unknown[]).includes(v);
}
