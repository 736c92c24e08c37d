// The pack a phone keeps of its own, beside the trip that follows it: the file as it was checked,
// under its own key, so that the trip state (written on every edit) does not carry it. Written
// before the trip that names it and read before that trip, so a trip never names a pack the
// phone lacks; a pack no trip names is dropped at the next start.
import type { PackFile } from '../../protocol/pack';
import { GOA_PACK, applyPackGlobals, packFromFile, registerPack, type TripPack } from '../packs';
import { local } from './storage';

export const PACK_KEY = 'zarvo.pack.v1';

/** The kept file's text, for a backup or an upload; null when the phone keeps none. */
export function keptPackText(): string | null {
  return local.get(PACK_KEY);
}

/** The kept pack, made known by its id; null when there is none or it cannot be read. */
export function keptPack(): TripPack | null {
  const text = local.get(PACK_KEY);
  if (!text) return null;
  try {
    const pack = packFromFile(JSON.parse(text) as PackFile);
    registerPack(pack);
    return pack;
  } catch {
    return null;
  }
}

/**
 * Keeps a checked pack file and makes the trip follow it: the active tables become its lists.
 * False, with nothing changed, when the phone has no room for it.
 */
export function usePackFile(file: PackFile): TripPack | null {
  if (!local.set(PACK_KEY, JSON.stringify(file))) return null;
  const pack = packFromFile(file);
  registerPack(pack);
  applyPackGlobals(pack.id);
  return pack;
}

/** The trip follows the built-in pack again; the kept file goes once no stored trip names it. */
export function useBuiltInPack(): void {
  applyPackGlobals(GOA_PACK.id);
}

export function forgetPack(): void {
  local.remove(PACK_KEY);
}
