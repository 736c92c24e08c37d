// Loaded into a server child process (see test-process.ts) with `--import`. ZARVO_TEST_PAUSE names
// a function of node:fs/promises and a side, "rename:before" or "rename:after": its first call
// then never returns, and the process says so on stderr, so a test can kill it at exactly that step.
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

export const PAUSED_LINE = 'zarvo-test: paused at ';

const spec = process.env.ZARVO_TEST_PAUSE;
if (spec) {
  const [name, side] = spec.split(':');
  const table = fsp as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = table[name];
  if (typeof original !== 'function' || (side !== 'before' && side !== 'after')) {
    throw new Error(`ZARVO_TEST_PAUSE: no step ${spec}`);
  }
  let reached = false;
  table[name] = async (...args: unknown[]) => {
    if (reached) return original(...args);
    reached = true;
    if (side === 'after') await original(...args);
    process.stderr.write(PAUSED_LINE + spec + '\n');
    return new Promise(() => undefined);
  };
  syncBuiltinESMExports();
}
