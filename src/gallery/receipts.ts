// How many photos of its bill one expense keeps.
export const MAX_RECEIPTS = 3;
