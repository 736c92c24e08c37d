// Builds the app for the browser tests: known preset codes and public services on a local stub.
import { build } from 'vite';
import { E2E } from '../tests/e2e/settings';

Object.assign(process.env, E2E.buildEnv);
await build({ logLevel: 'warn' });
console.log(`browser-test build written to ${E2E.outDir}`);
