// The money room's door: what other rooms and start-up may use.
export {};
