// 64 MiB through the phone's own upload loop (uploadBlob over fetch, chunks of the server's size)
// against one raw POST of the same bytes to a bare node:http server that streams them to a file,
// and against a standard resumable-upload peer: tus-js-client sending to @tus/server with a file
// store, at the same chunk size. All on loopback, into the same folder, in one process: the
// phone's side and the server's share its thread, as the baselines' do.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import { Upload } from 'tus-js-client';
import { apiUrl, call } from '../src/sync/client';
import { uploadBlob, type UploadLink } from '../src/sync/upload';
import { createTrip, ratio, startRawSink, startZarvo } from './server-kit';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 11;

const data = randomBytes(SIZE);
const blob = new Blob([data]);
const zarvo = await startZarvo();
const token = await createTrip(zarvo.port);
const site = `http://127.0.0.1:${zarvo.port}`;
const link: UploadLink = {
  api: (action, body) => call(site, action, body, token),
  session: () => ({ server: site, api: apiUrl(site), token, travelerId: 'u_bench', tripId: 'goa', serverTripId: '' }),
};

const sink = await startRawSink(zarvo.dataDir);
const sinkUrl = `http://127.0.0.1:${sink.port}/`;

const tusDir = join(zarvo.dataDir, 'tus');
mkdirSync(tusDir, { recursive: true });
const tus = new TusServer({ path: '/files', datastore: new FileStore({ directory: tusDir }) });
const tusHttp = createServer((req, res) => void tus.handle(req, res));
await new Promise<void>((resolve) => tusHttp.listen(0, '127.0.0.1', resolve));
const tusEndpoint = `http://127.0.0.1:${(tusHttp.address() as AddressInfo).port}/files`;
// The peer sends chunks of the size our server offers.
const chunkSize = (await call(site, 'chat_upload_start', { name: 'probe.bin', mime: 'application/octet-stream', size: 0 }, token)).chunk;

const stored: string[] = [];
async function app(): Promise<void> {
  stored.push(await uploadBlob(link, blob, 'clip.mp4', 'video/mp4'));
}

/** Every contestant's files go between timed runs, so that none writes beside the others' leftovers. */
function clear(): void {
  for (const fileId of stored.splice(0)) rmSync(join(zarvo.dataDir, 'files', fileId), { force: true });
  sink.clear();
  rmSync(tusDir, { recursive: true, force: true });
  mkdirSync(tusDir, { recursive: true });
}

async function raw(): Promise<void> {
  const res = await fetch(sinkUrl, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: blob });
  if (res.status !== 200) throw new Error(`raw POST answered ${res.status}`);
  await res.arrayBuffer();
}

function tusUpload(): Promise<void> {
  return new Promise((resolve, reject) => {
    const up = new Upload(data, {
      endpoint: tusEndpoint,
      chunkSize,
      retryDelays: [],
      metadata: { filename: 'clip.mp4', filetype: 'video/mp4' },
      onSuccess: () => resolve(),
      onError: reject,
    });
    up.start();
  });
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const runs = { app, raw, tus: tusUpload };
type Name = keyof typeof runs;
const order: Name[] = ['raw', 'app', 'tus'];

for (const name of order) await runs[name]();
clear();
// Rounds alternate, and each starts with the next contestant, so that none always runs in the
// wake of the same other one (its garbage, its disk writes), and each contestant's files are
// removed after its run; each round's ratios are taken and their medians reported, so that a
// busy moment of the machine does not decide the figure.
const rawRatios: number[] = [];
const tusRatios: number[] = [];
const times: Record<Name, number[]> = { app: [], raw: [], tus: [] };
for (let round = 0; round < ROUNDS; round++) {
  const ms = {} as Record<Name, number>;
  for (let i = 0; i < order.length; i++) {
    const name = order[(round + i) % order.length];
    ms[name] = await timed(runs[name]);
    times[name].push(ms[name]);
    clear();
  }
  rawRatios.push(ms.raw / ms.app);
  tusRatios.push(ms.tus / ms.app);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mibps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
const line = (name: string, xs: number[]) => `${name} ${median(xs).toFixed(0)} ms (${mibps(median(xs))} MiB/s)`;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
console.log(
  `64 MiB, ${chunkSize / 1024 / 1024} MiB chunks (median of ${ROUNDS} rounds): ${line('app loop', times.app)}; ` +
    `${line('one raw POST', times.raw)}; ${line('tus-js-client to @tus/server', times.tus)}; ` +
    `round ratios vs raw ${spread(rawRatios)}, vs tus ${spread(tusRatios)}`,
);
ratio('64 MiB through the app upload loop vs one raw POST (throughput)', median(rawRatios), 1, 0.85);
ratio('64 MiB through the app upload loop vs tus-js-client to @tus/server (throughput)', median(tusRatios), 1, 1.2);

sink.close();
tusHttp.close();
await zarvo.close();
