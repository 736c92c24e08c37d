// The UPI payment a traveller set off and has not yet answered for, kept on the phone: a phone
// short of memory may close the app while the UPI app is open, and the question waits for its return.
import { local } from '../core/storage';
import { isRecord } from '../core/guards';

export const PENDING_PAYMENT_KEY = 'zarvo.upi.v1';
/** Older than this, nobody remembers whether it went through: the question is dropped. */
export const PENDING_PAYMENT_MS = 30 * 60_000;

export interface PendingPayment {
  from: string;
  to: string;
  amount: number;
  /** The payee's UPI id the link carried. */
  upi: string;
  /** When the link was opened. */
  at: number;
  /** The page was hidden since, as when the UPI app came up. */
  hidden: boolean;
}

export function keepPendingPayment(p: PendingPayment): void {
  local.set(PENDING_PAYMENT_KEY, JSON.stringify(p));
}

export function dropPendingPayment(): void {
  local.remove(PENDING_PAYMENT_KEY);
}

/** The payment waiting for its answer, when there is one and it is recent. */
export function storedPendingPayment(now: number = Date.now()): PendingPayment | null {
  let raw: unknown;
  try {
    raw = JSON.parse(local.get(PENDING_PAYMENT_KEY) ?? 'null');
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  const { from, to, amount, upi, at } = raw;
  if (typeof from !== 'string' || typeof to !== 'string' || typeof upi !== 'string') return null;
  if (typeof amount !== 'number' || !(amount > 0) || typeof at !== 'number' || !(now - at < PENDING_PAYMENT_MS) || at > now) return null;
  return { from, to, amount, upi, at, hidden: raw.hidden === true };
}
