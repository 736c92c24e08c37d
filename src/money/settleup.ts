// Settle-up in whole rupees: exact balances rounded once so that they still cancel out, then the
// fewest transfers that settle them. Integer arithmetic only; the ledger supplies the balances.

/** Up to this many travellers with a balance the fewest transfers are searched exactly (2^16 subsets). */
export const FEWEST_LIMIT = 16;
/**
 * The same while someone who left is owed or owes part of it: that search tries every way to
 * split each subset (3^n), so it stops sooner.
 */
export const FEWEST_DEPARTED_LIMIT = 13;

export interface Move {
  /** Indexes into the balance list. */
  from: number;
  to: number;
  amount: number;
}

const abs = (v: bigint): bigint => (v < 0n ? -v : v);

/**
 * Nearest whole unit, halves up. The same for a balance and for that balance less a whole number of
 * rupees, so that recording one transfer leaves the others as they were.
 */
function nearest(v: bigint, unit: bigint): bigint {
  const t = v + unit / 2n;
  const q = t / unit;
  return t % unit < 0n ? q - 1n : q;
}

/**
 * Rounds exact balances that cancel out (in units of 1/`perRupee` rupee) to whole rupees that
 * still add up to zero, each less than a rupee from its exact balance, so that settling them leaves
 * everyone under a rupee off. A group whose every balance is under a rupee is even: rounding its
 * leftovers again would only move a rupee back and forth.
 */
export function wholeBalances(nets: readonly bigint[], perRupee: bigint): number[] {
  const whole = nets.every((v) => abs(v) < perRupee) ? nets.map(() => 0n) : largestRemainder(nets, perRupee);
  return whole.map(Number);
}

/**
 * Largest remainder: the nearest rupee, then the ones nearest a half moved back until the sum is
 * zero; on a tie the earlier in the list moves first. Nothing here depends on which side of zero a
 * balance is, so paying off part of it never changes how the rest rounds.
 */
function largestRemainder(nets: readonly bigint[], perRupee: bigint): bigint[] {
  const whole = nets.map((v) => nearest(v, perRupee));
  const over = Number(whole.reduce((a, b) => a + b, 0n));
  if (over !== 0) {
    const step = over > 0 ? -1n : 1n;
    const err = (i: number) => (nets[i] - whole[i] * perRupee) * step;
    const order = nets.map((_, i) => i).sort((a, b) => {
      const x = err(a);
      const y = err(b);
      return x > y ? -1 : x < y ? 1 : a - b;
    });
    for (const i of order.slice(0, Math.abs(over))) whole[i] += step;
  }
  return whole;
}

/**
 * Splits balances that add up to zero into the largest number of groups that each add up to zero.
 * best[mask] is the most zero-sum groups a chain of removals from that subset passes through; its
 * value at the full set is the answer, and walking back along the chain gives the groups.
 */
function zeroSumGroups(values: readonly number[]): number[][] {
  const m = values.length;
  if (m === 0) return [];
  const full = (1 << m) - 1;
  const sum = new Float64Array(full + 1);
  const best = new Uint8Array(full + 1);
  for (let mask = 1; mask <= full; mask++) {
    const low = mask & -mask;
    sum[mask] = sum[mask ^ low] + values[31 - Math.clz32(low)];
    let b = 0;
    for (let rest = mask; rest; rest &= rest - 1) {
      const v = best[mask ^ (rest & -rest)];
      if (v > b) b = v;
    }
    best[mask] = sum[mask] === 0 ? b + 1 : b;
  }
  const groups: number[][] = [];
  let group: number[] = [];
  for (let mask = full; mask; ) {
    const want = sum[mask] === 0 ? best[mask] - 1 : best[mask];
    let rest = mask;
    while (best[mask ^ (rest & -rest)] !== want) rest &= rest - 1;
    const low = rest & -rest;
    group.push(31 - Math.clz32(low));
    mask ^= low;
    if (sum[mask] === 0) {
      groups.push(group);
      group = [];
    }
  }
  return groups;
}

/**
 * Splits balances that add up to below zero into the largest number of groups that each add up
 * to zero or below: in each, the debtors pay the creditors in full and keep the rest for someone
 * no longer in the group. most[mask] is the most such groups that subset splits into (−1 when it
 * adds up to above zero), found by trying every group that holds the subset's lowest member.
 */
function owingGroups(values: readonly number[]): number[][] {
  const m = values.length;
  if (m === 0) return [];
  const full = (1 << m) - 1;
  const sum = new Float64Array(full + 1);
  const most = new Int8Array(full + 1);
  const part = new Int32Array(full + 1);
  for (let mask = 1; mask <= full; mask++) {
    const low = mask & -mask;
    sum[mask] = sum[mask ^ low] + values[31 - Math.clz32(low)];
    most[mask] = -1;
    if (sum[mask] > 0) continue;
    const rest = mask ^ low;
    for (let t = rest; ; t = (t - 1) & rest) {
      const g = t | low;
      const left = sum[g] <= 0 ? most[mask ^ g] : -1;
      if (left >= 0 && left + 1 > most[mask]) {
        most[mask] = left + 1;
        part[mask] = g;
      }
      if (t === 0) break;
    }
  }
  const groups: number[][] = [];
  for (let mask = full; mask; mask ^= part[mask]) {
    const g: number[] = [];
    for (let k = 0; k < m; k++) if (part[mask] & (1 << k)) g.push(k);
    groups.push(g);
  }
  return groups;
}

/** The largest debt pays the largest credit until both run out; equal sizes keep the list order. */
function largestFirst(balances: readonly number[], idx: readonly number[]): Move[] {
  const side = (sign: number) =>
    idx.filter((i) => Math.sign(balances[i]) === sign).map((i) => ({ i, left: Math.abs(balances[i]) })).sort((a, b) => b.left - a.left || a.i - b.i);
  const debtors = side(-1);
  const creditors = side(1);
  const out: Move[] = [];
  for (let d = 0, c = 0; d < debtors.length && c < creditors.length; ) {
    const amount = Math.min(debtors[d].left, creditors[c].left);
    out.push({ from: debtors[d].i, to: creditors[c].i, amount });
    debtors[d].left -= amount;
    creditors[c].left -= amount;
    if (debtors[d].left === 0) d++;
    if (creditors[c].left === 0) c++;
  }
  return out;
}

/**
 * Transfers that settle whole-rupee balances. Each group that cancels out on its own is settled
 * by the largest-first rule, which takes one transfer fewer than its size, so the most groups give
 * the fewest transfers. Groups come largest debt first. Beyond `limit` travellers with a balance
 * the search is too slow for a phone, and the largest-first rule runs over everyone.
 *
 * Balances that do not add up to zero leave the rest to someone no longer in the group, whom
 * nobody can pay: the side that is owed less is paid in full, and the other side's travellers
 * keep what they owe (or are owed by) that party. Transfers only ever go from a debt to a credit,
 * and they are the fewest such, so recording one always leaves fewer.
 */
export function fewestTransfers(balances: readonly number[], limit = FEWEST_LIMIT): { moves: Move[]; fewest: boolean } {
  const idx = balances.flatMap((v, i) => (v !== 0 ? [i] : []));
  const total = idx.reduce((a, i) => a + balances[i], 0);
  // Seen from the side that owes more, every group adds up to zero or below.
  const sign = total > 0 ? -1 : 1;
  const fewest = idx.length <= (total === 0 ? limit : Math.min(limit, FEWEST_DEPARTED_LIMIT));
  const values = idx.map((i) => balances[i] * sign);
  const found = !fewest ? [idx.map((_, k) => k)] : total === 0 ? zeroSumGroups(values) : owingGroups(values);
  const groups = found.map((g) => g.map((k) => idx[k]));
  const runs = groups.map((g) => largestFirst(balances, g)).filter((r) => r.length);
  // Each run opens with its group's largest debtor.
  const debt = (r: Move[]) => -balances[r[0].from];
  runs.sort((a, b) => debt(b) - debt(a) || a[0].from - b[0].from);
  return { moves: runs.flat(), fewest };
}
