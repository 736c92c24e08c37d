// Colours a pack's records take when the file names none.

/** Travellers that arrive without a colour take these, in this order. */
export const PROFILE_COLORS = ['#2DD4BF', '#FBBF24', '#A78BFA', '#FB7185', '#60A5FA', '#A3E635', '#F472B6', '#38BDF8'] as const;

/** Chart rows (time shares, budget categories) without a colour of their own. */
export const CHART_COLORS = [
  '#2DD4BF', '#FBBF24', '#A78BFA', '#FB7185', '#60A5FA', '#A3E635', '#F472B6', '#38BDF8', '#22D3EE', '#818CF8', '#94A3B8', '#F87171',
] as const;

export function nthColor(list: readonly string[], i: number): string {
  return list[i % list.length];
}
