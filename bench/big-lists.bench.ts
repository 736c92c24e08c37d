// Taps on the big lists of a full trip, on a phone-class CPU (Chromium at 4x CPU slowdown): from
// the tap to the next frame drawn, for the Chat tab with 1,200 messages (the store's cap), the
// Gallery tab with 500 items and the Money tab's Expenses with 1,000 expenses, and the taps
// inside those screens that draw their list again. ZARVO_BENCH_TRACE=folder also writes a
// Chromium performance trace and a CPU profile of one tap of each case there, from an unminified
// build, and ZARVO_BENCH_CASE=text measures only the cases whose name has that text.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startPhone, tapAt } from './phone-kit';
import { timeLine } from './support';

const ROUNDS = Number(process.env.ZARVO_BENCH_ROUNDS ?? 7);
const GOAL_MS = 100;
/** A page this long without a long task has finished what the last tap started. */
const QUIET_MS = 400;
const LISTS = { messages: 1200, items: 500, expenses: 1000 };
const traceDir = process.env.ZARVO_BENCH_TRACE ?? '';

interface Case {
  name: string;
  /** Brings the screen to where the measured tap starts. */
  before(page: Page): Promise<void>;
  tap: string;
  /** What must show after the tap: it throws when the screen is not what the tap asked for. */
  check(page: Page): Promise<void>;
}

const tab = (id: string) => `#tabbar [data-tab="${id}"]`;

async function shows(page: Page, what: string, fn: () => boolean): Promise<void> {
  if (!(await page.evaluate(fn))) throw new Error(`after the tap: ${what}`);
}

const ALL: Case[] = [
  {
    name: `Chat tab with ${LISTS.messages.toLocaleString('en')} messages`,
    before: (page) => tapAt(page, tab('trip')),
    tap: tab('chat'),
    check: (page) => shows(page, 'the chat at its newest message', () => {
      const list = document.querySelector<HTMLElement>('#chat-list');
      const rows = list?.querySelectorAll('.msg-row, .msg-system');
      const last = rows?.[rows.length - 1];
      if (!list || !last) return false;
      const box = last.getBoundingClientRect();
      const frame = list.getBoundingClientRect();
      return box.top < frame.bottom && box.bottom > frame.top && list.scrollHeight - list.scrollTop - list.clientHeight < 2;
    }),
  },
  {
    name: 'Chat search opened',
    before: async (page) => {
      await tapAt(page, tab('chat'));
      await settle(page);
      if (await page.locator('#chat-search').isVisible()) await tapAt(page, '#screen-chat [data-action="search"]');
    },
    tap: '#screen-chat [data-action="search"]',
    check: (page) => shows(page, 'the search box', () => document.querySelector<HTMLElement>('#chat-search')?.hidden === false),
  },
  {
    name: 'Chat search closed',
    before: async (page) => {
      await tapAt(page, tab('chat'));
      await settle(page);
      if (!(await page.locator('#chat-search').isVisible())) await tapAt(page, '#screen-chat [data-action="search"]');
    },
    tap: '#screen-chat [data-action="search"]',
    check: (page) => shows(page, 'no search box', () => document.querySelector<HTMLElement>('#chat-search')?.hidden === true),
  },
  {
    name: `Gallery tab with ${LISTS.items} items`,
    before: (page) => tapAt(page, tab('trip')),
    tap: tab('gallery'),
    check: (page) => shows(page, 'the first cards', () => document.querySelectorAll('#gal-grid .gal-card').length > 0),
  },
  {
    name: `Money tab on Expenses with ${LISTS.expenses.toLocaleString('en')} expenses`,
    before: async (page) => {
      await tapAt(page, tab('money'));
      await settle(page);
      await tapAt(page, '#screen-money [data-action="money-tab"][data-tab="expenses"]');
      await settle(page);
      await tapAt(page, tab('trip'));
    },
    tap: tab('money'),
    check: (page) => shows(page, 'the expense rows', () => document.querySelectorAll('#screen-money .exp-row').length > 0),
  },
  {
    name: 'Expenses view from the Overview',
    before: async (page) => {
      await tapAt(page, tab('money'));
      await settle(page);
      await tapAt(page, '#screen-money [data-action="money-tab"][data-tab="overview"]');
    },
    tap: '#screen-money [data-action="money-tab"][data-tab="expenses"]',
    check: (page) => shows(page, 'the expense rows', () => document.querySelectorAll('#screen-money .exp-row').length > 0),
  },
];

const CASES = ALL.filter((c) => !process.env.ZARVO_BENCH_CASE || c.name.includes(process.env.ZARVO_BENCH_CASE));

async function measure(page: Page, c: Case): Promise<{ frame: number; busy: number }> {
  await c.before(page);
  await settle(page);
  const before = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length);
  const at = await page.evaluate(() => performance.now());
  await tapAt(page, c.tap);
  await page.waitForFunction((n) => (window as unknown as { __frames: number[] }).__frames.length > n, before);
  await settle(page);
  await c.check(page);
  return page.evaluate(([n, at]) => {
    const w = window as unknown as { __frames: number[]; __long: { start: number; end: number }[] };
    // How long after the tap the last long task it set off ended: chunked work shows here.
    const ends = w.__long.filter((t) => t.end > at).map((t) => t.end - at);
    return { frame: w.__frames[n], busy: Math.max(0, ...ends) };
  }, [before, at] as const);
}

/** Waits until the page has run no long task for a while (at most 20 s). */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(QUIET_MS);
  await page.waitForFunction((quiet) => {
    const long = (window as unknown as { __long: { end: number }[] }).__long;
    return performance.now() - (long.at(-1)?.end ?? 0) > quiet;
  }, QUIET_MS, { timeout: 20_000, polling: 100 });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const phone = await startPhone(LISTS, { readable: traceDir !== '' });
try {
  const { page, cdp } = phone;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (const c of CASES) {
    await measure(page, c);
    if (traceDir) {
      await c.before(page);
      await settle(page);
      const file = join(traceDir, c.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase());
      const browser = page.context().browser()!;
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', ...(process.env.ZARVO_BENCH_TRACE_MORE ?? '').split(',').filter(Boolean)] });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await tapAt(page, c.tap);
      await settle(page);
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${file}.cpuprofile`, JSON.stringify(profile));
      writeFileSync(`${file}.trace.json`, await browser.stopTracing());
    }
    const runs: { frame: number; busy: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) runs.push(await measure(page, c));
    const frames = runs.map((r) => r.frame);
    timeLine(`${c.name}, tap to next frame at 4x CPU slowdown`, median(frames), GOAL_MS,
      `median of ${ROUNDS}, ${Math.min(...frames).toFixed(0)}–${Math.max(...frames).toFixed(0)} ms; busy until ${median(runs.map((r) => r.busy)).toFixed(0)} ms`);
  }
} finally {
  await phone.close();
}
