// How long the public services get for one answer.
export const TIMEOUTS = {
  weather: 14_000,
  osrm: 15_000,
  corridor: 22_000,
} as const;
