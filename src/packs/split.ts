// A budget split scaled to a total on the sliders' 100-rupee grid. Pure; the ledger's recommended
// split and a pack's default split (from its shares) are both this one rule.

export interface Weighted {
  id: string;
  /** The weight: a recommended allocation, or a share in percent. */
  alloc: number;
  hideInAllocation?: boolean;
}

const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/**
 * One row per category in order: the categories that are not hidden and weigh more than 0 share
 * `total` by weight, each row rounded to 100; the anchor row (`emergency` when it is among them,
 * else the last) takes what rounding left, never going below 0. The rest get 0.
 */
export function splitTotal(total: number, cats: readonly Weighted[]): { id: string; alloc: number }[] {
  const base = cats.filter((c) => !c.hideInAllocation && c.alloc > 0);
  const sum = base.reduce((a, c) => a + c.alloc, 0) || 1;
  const rows = new Map<string, number>();
  for (const c of base) rows.set(c.id, roundHalfUp((total * (c.alloc / sum)) / 100) * 100);
  if (base.length) {
    let used = 0;
    for (const v of rows.values()) used += v;
    const anchor = base.some((c) => c.id === 'emergency') ? 'emergency' : base[base.length - 1].id;
    rows.set(anchor, Math.max(0, (rows.get(anchor) ?? 0) + (total - used)));
  }
  return cats.map((c) => ({ id: c.id, alloc: rows.get(c.id) ?? 0 }));
}
