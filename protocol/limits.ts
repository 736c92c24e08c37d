// Numbers and patterns that phones and servers must agree on.

/** The phone's chunk size when the server names none. */
export const DEFAULT_CHUNK_SIZE = 1_048_576;
/** Chunk sizes a phone takes from a server; anything else fails the upload. */
export const MIN_CHUNK_SIZE = 1024;
export const MAX_CHUNK_SIZE = 64 * 1024 * 1024;
/** Highest sync revision a cursor may name: every revision is a whole number a double holds exactly. */
export const REVISION_MAX = Number.MAX_SAFE_INTEGER;
/** Most rows one `sync` request may push. */
export const MAX_PUSH_ROWS = 400;
export const PIN_PATTERN = /^\d{4}$/;
export const TRIP_CODE_MIN = 5;
export const TRIP_CODE_MAX = 16;
/** Seats of one shared trip; a phone keeps no more travellers than that. */
export const MAX_SEATS = 40;

/** Row ids, and the traveller ids that seats and records name. */
export const ID_MAX = 200;
export const NAME_MAX = 40;
export const TRIP_NAME_MAX = 80;
export const TITLE_MAX = 80;
export const NOTE_MAX = 160;
export const PACK_TEXT_MAX = 60;
/** A UPI id (virtual payment address): its name part and its bank handle. */
export const UPI_NAME_MAX = 64;
export const UPI_HANDLE_MAX = 64;
export const UPI_ID_MAX = UPI_NAME_MAX + 1 + UPI_HANDLE_MAX;
/** Inline image data of an avatar. */
export const AVATAR_MAX = 160_000;
/** A short symbol (an emoji or a few letters) used as an avatar. */
export const AVATAR_SYMBOL_MAX = 24;
/** Largest amount a money record may carry: well beyond any road trip, far below float trouble. */
export const MAX_AMOUNT = 10_000_000;
/** A file's name as the server keeps it. */
export const FILE_NAME_MAX = 200;
/** The name a file is saved under: the phone's cleaned name and the server's plain-text download name. */
export const SAVE_NAME_MAX = 120;
/** A calendar day written as YYYY-MM-DD. */
export const DAY_TEXT_LENGTH = 10;

// ---- trip packs

/** The one pack format this app reads; a file of another is refused. */
export const PACK_FORMAT = 1;
/** A pack file's size in bytes (UTF-8): a phone keeps it in its local storage beside the trip. */
export const PACK_MAX_BYTES = 1024 * 1024;
/** How many of a refused pack's problems a server reply lists. */
export const PACK_PROBLEMS_SENT = 50;
export const PACK_ID_MAX = 40;
/** A pack's own revision: the creator of a shared trip publishes higher ones. */
export const PACK_VERSION_MAX = 1_000_000_000;
export const PACK_DAYS_MAX = 60;
export const PACK_ITEMS_MAX = 60;
export const PACK_STOPS_MAX = 200;
export const PACK_LIST_MAX = 100;
export const PACK_CATEGORIES_MAX = 30;
export const PACK_PACKING_MAX = 300;
/** Titles, names, labels and other one-liners. */
export const PACK_LABEL_MAX = 80;
/** A sentence: a timeline item's line, a stop's blurb, a tip, a day's route or hook. */
export const PACK_LINE_MAX = 300;
/** The pack's note and the "//" notes an author leaves for the next one. */
export const PACK_NOTE_MAX = 4000;
