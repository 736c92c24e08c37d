// The expense editor's working copy and its keypad, kept apart from the sheet so the rules
// can be checked without a screen.
import { MAX_AMOUNT } from '../../protocol';
import { groupedAmount, moneyExact, money } from '../core/format';
import type { Traveler } from '../core/types';
import { currentParticipants } from './ledger';

export interface Draft {
  title: string;
  amount: string;
  cat: string;
  paidBy: string;
  participants: string[];
  date: string;
  note: string;
}

/** Digits before the point: the keypad stops below the largest amount a record may carry. */
const MAX_WHOLE_DIGITS = String(MAX_AMOUNT).length - 1;

/** One keypad press applied to the amount buffer. */
export function pressKey(buf: string, key: string): string {
  if (key === '⌫' || key === 'back') return buf.slice(0, -1);
  const dot = buf.indexOf('.');
  if (key === '.') {
    if (!buf) return '0.';
    return dot < 0 ? buf + '.' : buf;
  }
  if (!/^\d$/.test(key)) return buf;
  if (dot >= 0 && buf.length - dot - 1 >= 2) return buf;
  if (dot < 0 && buf.length >= MAX_WHOLE_DIGITS) return buf;
  if (buf === '0') return key;
  return buf + key;
}

/** The buffer as rupees rounded to paise; 0 when it does not read as a number. */
export function bufferValue(buf: string): number {
  const v = Number.parseFloat(buf);
  return Number.isFinite(v) ? Math.round(v * 100) / 100 : 0;
}

export function amountDisplay(buf: string): string {
  return groupedAmount(buf);
}

/** A stored amount written back into the keypad buffer (1250.5 → "1250.5"). */
export function amountToBuffer(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return '';
  const r = Math.round(v * 100) / 100;
  return String(r).includes('e') ? '' : String(r);
}

export interface SplitPreview {
  left: string;
  right: string;
}

/** Counts participants the way the balances do: current travellers, each once. */
export function splitPreview(d: Pick<Draft, 'amount' | 'participants'>, travelers: readonly Traveler[]): SplitPreview {
  const n = currentParticipants(d, travelers).length;
  if (n === 0) return { left: 'Pick at least one person', right: '' };
  const a = bufferValue(d.amount);
  const prefix = n === travelers.length ? 'Split equally between' : 'Split between';
  return { left: `${prefix} ${n} ${n === 1 ? 'person' : 'people'}`, right: `${a > 0 ? moneyExact(a / n) : money(0)} each` };
}

/** Toggles a participant; false when it would leave no traveller to share. */
export function toggleParticipant(d: Pick<Draft, 'participants'>, id: string, travelers: readonly Traveler[]): boolean {
  const i = d.participants.indexOf(id);
  if (i < 0) {
    d.participants.push(id);
    return true;
  }
  const others = currentParticipants({ participants: d.participants.filter((p) => p !== id) }, travelers);
  if (others.length === 0) return false;
  d.participants = d.participants.filter((p) => p !== id);
  return true;
}
