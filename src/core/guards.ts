// Guards for values that enter from outside: stored JSON, server replies, public services.
export { isPlainRecord as isRecord } from '../../protocol';

export type Rec = Record<string, unknown>;
