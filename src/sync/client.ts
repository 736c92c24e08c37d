// The one request function to the group's sync server, the address rules and the failure values.
import * as v from 'valibot';
import { isRecord } from '../core/guards';
import { withQuery } from '../core/net';
import { REPLIES, type CheckedAction, type ErrorCode, type ReplyOf, type RequestOf } from '../../protocol';

/** Codes the phone raises itself, besides the server's own. */
export type LocalCode = 'no_server' | 'bad_server' | 'network' | 'app_error';
export type FailureCode = ErrorCode | LocalCode | (string & {});

export interface Failure {
  code: FailureCode;
  /** HTTP status; 0 when no response came. */
  status: number;
  message: string;
}

/** The server keeps a few unfinished uploads per traveller; beyond them it refuses new ones. */
export const TOO_MANY_UPLOADS = 'You have too many uploads waiting — remove one or wait';

export const MESSAGES: Readonly<Record<string, string>> = {
  no_server: 'Add your website address first.',
  bad_server: 'That address did not answer like the Zarvo API.',
  network: 'Cannot reach the server. Everything still works offline.',
  unauthorized: 'Session expired. Enter your PIN to reconnect.',
  invalid_credentials: 'That PIN does not match this profile.',
  code_required: 'Enter the shared trip code.',
  code_taken: 'That trip code is already in use. Pick another.',
  invalid_code: 'Trip codes need at least 5 letters or numbers.',
  invalid_pin: 'Use a 4-digit PIN.',
  name_required: 'Enter a name for this traveller.',
  member_exists: 'That profile is already claimed. Sign in instead.',
  member_not_found: 'That traveller is not on the shared trip.',
  too_many_attempts: 'Too many tries. Wait ten minutes, then try again.',
  forbidden: 'Only the Main Admin can do that.',
  push_too_large: 'Too much changed at once. Try syncing again.',
  too_many_uploads: `${TOO_MANY_UPLOADS}.`,
  trip_full: 'The shared trip is full on its server. Changes made here stay on this phone.',
  server_error: 'The server hit an error. Try again in a moment.',
  // A fault in this app, not on the server or the way there.
  app_error: 'This phone hit an error while syncing. Try again in a moment.',
  // Our server names an unknown trip code outright.
  trip_not_found: 'Could not find that trip. Check the code.',
  bad_pack: 'That trip plan does not pass the pack check.',
  pack_version: 'The shared trip already has this version of its plan or a later one. Raise "version" in the file to publish a change.',
  pack_not_found: 'That trip plan is no longer on the server.',
};

export const GENERIC_MESSAGE = 'Something went wrong. Try again.';

export const CALL_TIMEOUT_MS = 25_000;

export function failure(code: FailureCode, status = 0): Failure {
  const message = Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : GENERIC_MESSAGE;
  return { code, status, message };
}

export function isFailure(value: unknown): value is Failure {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.code === 'string' && typeof v.status === 'number' && typeof v.message === 'string';
}

/**
 * Turns anything thrown by a call into a failure value. Anything else than a failure value is a
 * fault of this app: it is logged, and named as the phone's rather than the server's.
 */
export function asFailure(err: unknown): Failure {
  if (isFailure(err)) return err;
  console.error('zarvo: sync failed on this phone:', err);
  return failure('app_error');
}

// ---- address rules

export function normalizeServer(value: unknown): string {
  let s = typeof value === 'string' ? value.trim() : '';
  if (!s) throw failure('no_server');
  if (!/^https?:\/\//i.test(s)) s = 'https://' + s;
  return s.replace(/\/+$/, '');
}

export function apiUrl(server: unknown): string {
  const s = normalizeServer(server);
  if (/\.php$/i.test(s)) return s;
  if (/\/api$/i.test(s)) return s + '/api.php';
  return s + '/api/api.php';
}


/** True for addresses on this machine, where plain http never leaves it. */
export function isLoopback(server: string): boolean {
  try {
    const host = new URL(server).hostname.toLowerCase();
    return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

/** An http:// address that PINs and changes would cross unencrypted. */
export function isPlainRemote(server: string): boolean {
  return /^http:\/\//i.test(server) && !isLoopback(server);
}

// ---- the request

/**
 * POSTs one JSON action. Resolves to the reply, read through the action's reply rule, or rejects
 * with a failure value. The time-out covers the whole exchange, body included: a server that
 * sends headers and then stalls must not hold the caller for good.
 */
export async function call<A extends CheckedAction>(
  server: string,
  action: A,
  body: RequestOf<A>,
  token?: string,
  timeoutMs = CALL_TIMEOUT_MS,
): Promise<ReplyOf<A>> {
  const url = withQuery(apiUrl(server), 'action=' + encodeURIComponent(action));
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  let status: number;
  let text: string;
  try {
    const res = await fetch(url, {
      method: 'POST',
      cache: 'no-store',
      headers,
      body: JSON.stringify(body),
      signal: ctrl.signal,
    });
    status = res.status;
    text = await res.text();
  } catch {
    throw failure('network', 0);
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw failure('bad_server', status);
  }
  if (!isRecord(reply)) throw failure('bad_server', status);
  const r = reply;
  if (status < 200 || status > 299 || r.ok === false) {
    const code = typeof r.error === 'string' && r.error ? r.error : 'server_error';
    throw failure(code, status);
  }
  const checked = v.safeParse(REPLIES[action] as v.GenericSchema<unknown, ReplyOf<A>>, r);
  if (!checked.success) throw failure('bad_server', status);
  return checked.output;
}
