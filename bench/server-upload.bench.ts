// A 64 MiB upload in the phone's chunks, two in flight as the phone sends them, against one raw
// POST of the same bytes to a bare node:http server that streams them to a file, both on loopback
// into the same folder.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { agent, createTrip, post, postJson, ratio, startRawSink, startZarvo } from './server-kit';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 7;

const data = randomBytes(SIZE);
const zarvo = await startZarvo();
const token = await createTrip(zarvo.port);

const sink = await startRawSink(zarvo.dataDir);
const sinkPort = sink.port;

const stored: string[] = [];

/** Both contestants' files go between timed runs, so that neither writes beside the other's leftovers. */
function clear(): void {
  for (const fileId of stored.splice(0)) rmSync(join(zarvo.dataDir, 'files', fileId), { force: true });
  sink.clear();
}

async function chunked(): Promise<void> {
  const start = await postJson(zarvo.port, 'chat_upload_start', { name: 'clip.mp4', mime: 'video/mp4', size: SIZE }, token);
  const fileId = start.fileId as string;
  stored.push(fileId);
  const chunk = start.chunk as number;
  let received = ((await postJson(zarvo.port, 'chat_upload_status', { fileId }, token)).received as number) ?? 0;
  const send = (at: number) => {
    const index = at / chunk;
    return post(
      zarvo.port,
      `/api/api.php?action=chat_upload_chunk&file=${fileId}&index=${index}&token=${encodeURIComponent(token)}`,
      data.subarray(at, Math.min(SIZE, at + chunk)),
      { 'Content-Type': 'application/octet-stream' },
    ).then((r) => {
      if (r.status !== 200) throw new Error(`chunk ${index} answered ${r.status}: ${r.body.toString('utf8')}`);
      return (JSON.parse(r.body.toString('utf8')) as { received: number }).received;
    });
  };
  let head = send(received);
  let next = received + chunk < SIZE ? send(received + chunk) : null;
  while (received < SIZE) {
    received = await head;
    if (!next) break;
    head = next;
    next = received + chunk < SIZE ? send(received + chunk) : null;
  }
}

async function single(): Promise<void> {
  const r = await post(sinkPort, '/', data, { 'Content-Type': 'application/octet-stream' });
  if (r.status !== 200) throw new Error(`raw POST answered ${r.status}`);
}

const timed = async (run: () => Promise<void>) => {
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  clear();
  return ms;
};

await chunked();
await single();
clear();
// Rounds alternate, each starting with the other contestant; the ratio of each round is taken,
// and their median reported, so that a busy moment of the machine does not decide the figure.
const ratios: number[] = [];
const times: number[] = [];
const rawTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const took = new Map<() => Promise<void>, number>();
  for (const run of round % 2 ? [chunked, single] : [single, chunked]) took.set(run, await timed(run));
  const chunkedMs = took.get(chunked) ?? 0;
  const rawMs = took.get(single) ?? 0;
  ratios.push(rawMs / chunkedMs);
  times.push(chunkedMs);
  rawTimes.push(rawMs);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const mibps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
console.log(
  `64 MiB upload (median of ${ROUNDS} rounds): chunked ${median(times).toFixed(0)} ms (${mibps(median(times))} MiB/s); ` +
    `one raw POST ${median(rawTimes).toFixed(0)} ms (${mibps(median(rawTimes))} MiB/s)`,
);
ratio('64 MiB chunked upload vs one raw POST (throughput)', median(ratios), 1, 0.85);

agent.destroy();
sink.close();
await zarvo.close();
