// A 64 MiB upload in the phone's chunks against one raw POST of the same bytes to a bare
// node:http server that streams them to a file, both on loopback into the same folder.
import { randomBytes } from 'node:crypto';
import { agent, createTrip, post, postJson, ratio, startRawSink, startZarvo } from './server-kit';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 7;

const data = randomBytes(SIZE);
const zarvo = await startZarvo();
const token = await createTrip(zarvo.port);

const sink = await startRawSink(zarvo.dataDir);
const sinkPort = sink.port;

async function chunked(): Promise<void> {
  const start = await postJson(zarvo.port, 'chat_upload_start', { name: 'clip.mp4', mime: 'video/mp4', size: SIZE }, token);
  const fileId = start.fileId as string;
  const chunk = start.chunk as number;
  let received = ((await postJson(zarvo.port, 'chat_upload_status', { fileId }, token)).received as number) ?? 0;
  while (received < SIZE) {
    const index = received / chunk;
    const r = await post(
      zarvo.port,
      `/api/api.php?action=chat_upload_chunk&file=${fileId}&index=${index}&token=${encodeURIComponent(token)}`,
      data.subarray(received, Math.min(SIZE, received + chunk)),
      { 'Content-Type': 'application/octet-stream' },
    );
    if (r.status !== 200) throw new Error(`chunk ${index} answered ${r.status}: ${r.body.toString('utf8')}`);
    received = (JSON.parse(r.body.toString('utf8')) as { received: number }).received;
  }
}

async function single(): Promise<void> {
  const r = await post(sinkPort, '/', data, { 'Content-Type': 'application/octet-stream' });
  if (r.status !== 200) throw new Error(`raw POST answered ${r.status}`);
}

await chunked();
await single();
// Rounds alternate; the ratio of each round is taken, and their median reported, so that a
// busy moment of the machine does not decide the figure.
const ratios: number[] = [];
const times: number[] = [];
const rawTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let t0 = performance.now();
  await single();
  const rawMs = performance.now() - t0;
  t0 = performance.now();
  await chunked();
  const ms = performance.now() - t0;
  ratios.push(rawMs / ms);
  times.push(ms);
  rawTimes.push(rawMs);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const mibps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
console.log(
  `64 MiB upload (median of ${ROUNDS} rounds): chunked ${median(times).toFixed(0)} ms (${mibps(median(times))} MiB/s); ` +
    `one raw POST ${median(rawTimes).toFixed(0)} ms (${mibps(median(rawTimes))} MiB/s)`,
);
ratio('64 MiB chunked upload vs one raw POST (throughput)', median(ratios), 1, 0.8);

agent.destroy();
sink.close();
await zarvo.close();
