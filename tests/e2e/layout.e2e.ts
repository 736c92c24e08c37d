import type { Locator, Page } from '@playwright/test';
import { NAME_MAX } from '../../protocol';
import { hashPin } from '../../src/core/hash';
import { createShared, expect, joinTrip, phone, test, typeCode } from './fixtures';
import {
  CLOUD_FORM_STOPS, EXPENSE_STOPS, ROOM_STOPS, SHEET_STOPS, TAB_STOPS, fillRoom, sheet, useTheme, walk, type Check, type Stop,
} from './walk';

// A title as long as the field takes, with no space to break at.
const LONG_WORD = 'Supercalifragilisticexpialidociousfuelstopkurnool'.slice(0, 48);

/** The words of an element grouped into the lines they are drawn on. */
function lines(el: Locator): Promise<string[][]> {
  return el.evaluate((root) => {
    const rows = new Map<number, string[]>();
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      const text = t.textContent ?? '';
      for (const m of text.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(t, m.index);
        r.setEnd(t, m.index + m[0].length);
        const box = r.getClientRects()[0];
        if (!box) continue;
        const top = Math.round(box.top);
        rows.set(top, [...(rows.get(top) ?? []), m[0]]);
      }
    }
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, words]) => words);
  });
}

/** How many lines of text an element shows, by the height inside its padding. */
function lineCount(el: Locator): Promise<number> {
  return el.evaluate((e) => {
    const cs = getComputedStyle(e);
    const inner = e.getBoundingClientRect().height - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
    return Math.round(inner / parseFloat(cs.lineHeight));
  });
}

/** True when the text fits the element's own box, sideways. */
function fitsSideways(el: Locator): Promise<boolean> {
  return el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1);
}

async function start(page: Page, theme: string): Promise<void> {
  await page.addInitScript((stored) => {
    if (!localStorage.getItem('zarvo.state.v1')) localStorage.setItem('zarvo.state.v1', stored);
  }, JSON.stringify({
    v: 3,
    trip: { packId: 'goa' },
    settings: { theme, activeTab: 'money', moneyTab: 'expenses' },
    expenses: [{ id: 'e1', title: LONG_WORD, amount: 123456.5, cat: 'fuel', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1 }],
  }));
  await page.goto('/');
  await page.locator('#lock-profiles .profile', { hasText: 'Lomar' }).click();
  await typeCode(page, '1111');
  await expect(page.locator('#screen-money')).toBeVisible();
}

const moneyView = (page: Page, label: string) => page.locator('#screen-money .money-views [data-action="money-tab"]', { hasText: label }).click();

for (const theme of ['dark', 'light']) {
  test(`at phone size in the ${theme} theme, long words break and short lines keep together`, async ({ page }) => {
    await start(page, theme);

    // The expense list: the long title breaks and keeps to two lines.
    const title = page.locator('#screen-money .exp-row .exp-title');
    await expect(title).toBeVisible();
    expect(await lineCount(title)).toBeLessThanOrEqual(2);
    expect(await fitsSideways(page.locator('#screen-money .exp-row'))).toBe(true);

    // Its detail sheet: the title never runs under the close button.
    await page.locator('#screen-money .exp-row').click();
    const heading = page.locator('#sheet-title');
    await expect(heading).toHaveText(LONG_WORD);
    expect(await fitsSideways(heading)).toBe(true);
    const close = (await page.locator('.sheet-head [data-action="close-sheet"]').boundingBox())!;
    const head = (await heading.boundingBox())!;
    expect(head.x + head.width).toBeLessThanOrEqual(close.x);
    await page.keyboard.press('Escape');

    // "₹15,000 per person · 4 travellers" leaves no word on a line of its own.
    for (const view of ['Overview', 'Allocate']) {
      await moneyView(page, view);
      const line = page.locator('#screen-money .money-hero-top .muted.small', { hasText: 'per person' });
      await expect(line).toHaveText('₹15,000 per person · 4 travellers');
      for (const words of await lines(line)) expect(words.length, `${view}: ${words.join(' ')}`).toBeGreaterThan(1);
    }

    // The Allocate buttons keep their labels on one line.
    const buttons = page.locator('#screen-money .btn-row .btn');
    await expect(buttons).toHaveCount(2);
    for (const b of await buttons.all()) expect(await lines(b)).toHaveLength(1);
  });
}

for (const theme of ['dark', 'light']) {
  test(`in the ${theme} theme, a notice over a sheet keeps to two lines and clear of the sheet`, async ({ page, baseURL }) => {
    // The page's own server, unreachable for the lookup: the longest notice the sheet gives.
    await page.route('**/api/api.php?action=roster', (route) => route.abort('connectionrefused'));
    await start(page, theme);
    await page.locator('#tabbar .tab[data-tab="more"]').click();
    await page.locator('#screen-more [data-action="cloud"]').click();
    await page.locator('#sheet-layer [data-action="cloud-mode"][data-mode="join"]').click();
    await page.locator('#cloud-server').fill(baseURL!);
    await page.locator('#cloud-code').fill('GOA24');
    await page.locator('#sheet-layer [data-action="cloud-find"]').click();
    const toast = page.locator('#toast.show');
    await expect(toast).toHaveText('Cannot reach the server. Everything still works offline.');
    await expect(page.locator('#toast')).toHaveCSS('opacity', '1');
    expect((await lines(toast)).length).toBeLessThanOrEqual(2);
    const note = (await toast.boundingBox())!;
    const sheet = (await page.locator('#sheet-layer .sheet').boundingBox())!;
    expect(note.y + note.height).toBeLessThanOrEqual(sheet.y);
  });
}

// ---- every screen at the common phone widths, with an empty trip and with a full one

const SIZES = [{ width: 360, height: 740 }, { width: 412, height: 823 }];

/**
 * What is wrong with the screen as drawn, in words: an amount broken across lines or cut short,
 * text past the screen's side edges or running out of its box over its neighbours, a strip that
 * scrolls sideways without a hint, the page itself scrolling sideways, a control smaller than
 * 44 × 44 or partly off the screen.
 */
function layoutProblems(page: Page, width: number): Promise<string[]> {
  return page.evaluate((screenWidth) => {
    const problems: string[] = [];
    const say = (what: string, el: Element | null, text: string) => {
      const where = el ? `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].join('.') : ''}` : '';
      problems.push(`${what}: "${text.trim().slice(0, 60)}" (${where})`);
    };
    const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    // Read out, not shown.
    const away = (el: Element) => el.closest('.sr-only') !== null;
    const clips = (cs: CSSStyleDeclaration) => cs.overflowX !== 'visible';
    const scrolls = (cs: CSSStyleDeclaration) => cs.overflowX === 'auto' || cs.overflowX === 'scroll';
    // The live map pans: what it clips at its edges is a drag away.
    const pans = (el: Element) => el.classList.contains('leaflet-container');

    /**
     * The sideways span of a box still in view after the boxes that clip it (from `from` outwards,
     * along the chain of containing blocks); null when none of it is.
     */
    function inView(from: Element, left: number, right: number): { left: number; right: number; scroller: boolean } | null {
      let scroller = false;
      for (let a: Element | null = from; a && a !== document.body && a !== document.documentElement;) {
        const cs = getComputedStyle(a);
        if (clips(cs)) {
          if (scrolls(cs) || pans(a)) scroller = true;
          const box = a.getBoundingClientRect();
          left = Math.max(left, box.left + a.clientLeft);
          right = Math.min(right, box.left + a.clientLeft + a.clientWidth);
          if (right - left < 0.5) return null;
        }
        if (cs.position === 'fixed') break;
        let up: Element | null = a.parentElement;
        if (cs.position === 'absolute') while (up && up !== document.body && getComputedStyle(up).position === 'static') up = up.parentElement;
        a = up;
      }
      return { left, right, scroller };
    }

    /** The box that holds an element: what clips the element starts there. */
    function box(el: Element): Element {
      let up = el.parentElement ?? el;
      if (getComputedStyle(el).position === 'absolute') while (up.parentElement && getComputedStyle(up).position === 'static') up = up.parentElement;
      return up;
    }

    const root = document.body;
    if (document.documentElement.scrollWidth > screenWidth + 1) {
      problems.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}px on a ${screenWidth}px screen`);
    }

    // Text: every word of every text node that shows.
    const amount = /[+−-]?₹\s?\d[\d,]*(?:\.\d+)?|\d{1,3}(?:,\d{2,3})+(?:\.\d+)?/g;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
      const el = t.parentElement;
      const text = t.data;
      if (!el || !text.trim() || !shown(el) || away(el)) continue;
      // Its box: the nearest one laid out as a block, which no text may run out of unless clipped.
      let holder: Element = el;
      while (holder.parentElement && getComputedStyle(holder).display === 'inline') holder = holder.parentElement;
      const hb = holder.getBoundingClientRect();
      // Word by word: the space at the end of a line may hang past the box, as it should.
      for (const w of text.matchAll(/\S+/g)) {
        const word = document.createRange();
        word.setStart(t, w.index);
        word.setEnd(t, w.index + w[0].length);
        for (const r of word.getClientRects()) {
          if (r.width < 0.5) continue;
          const seen = inView(el, r.left, r.right);
          if (!seen) continue;
          if (seen.right > screenWidth + 0.5 || seen.left < -0.5) say('text past the screen edge', el, text);
          else if (seen.right > hb.right + 1 || seen.left < hb.left - 1) say('text runs out of its box', el, text);
        }
      }
      for (const m of text.matchAll(amount)) {
        const r = document.createRange();
        r.setStart(t, m.index);
        r.setEnd(t, m.index + m[0].length);
        const boxes = [...r.getClientRects()].filter((b) => b.width > 0.5);
        if (boxes.length === 0) continue;
        const tops = boxes.map((b) => b.top);
        if (Math.max(...tops) - Math.min(...tops) > boxes[0].height / 2) say('amount broken across lines', el, m[0]);
        const left = Math.min(...boxes.map((b) => b.left));
        const right = Math.max(...boxes.map((b) => b.right));
        const seen = inView(el, left, right);
        if (seen && !seen.scroller && (seen.left > left + 1 || seen.right < right - 1)) say('amount cut off', el, m[0]);
      }
    }

    // Strips that scroll sideways show that there is more.
    for (const el of root.querySelectorAll('*')) {
      const cs = getComputedStyle(el);
      if (!scrolls(cs) || el.scrollWidth <= el.clientWidth + 1 || !shown(el)) continue;
      if (cs.maskImage === 'none' && cs.webkitMaskImage === 'none') say('scrolls sideways without a hint', el, el.textContent ?? '');
    }

    // Controls: 44 × 44 at least, and wholly on the screen unless a strip scrolls them into view.
    const controls = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [data-action], [data-gallery]';
    for (const el of root.querySelectorAll(controls)) {
      if (!shown(el) || away(el) || (el as HTMLButtonElement).disabled) continue;
      // A pin on the map does what its stop's row under the map does, with controls of full size.
      if (el.closest('.leaflet-marker-icon, .sketch-pin')) continue;
      const cs = getComputedStyle(el);
      // A link inside a line of text is as tall as the line.
      if (el.tagName === 'A' && cs.display === 'inline') continue;
      const b = el.getBoundingClientRect();
      if (b.width < 1 || b.height < 1) continue;
      if (b.width < 43.5 || b.height < 43.5) say(`control of ${Math.round(b.width)} × ${Math.round(b.height)} px`, el, el.textContent || el.getAttribute('aria-label') || '');
      const seen = inView(box(el), b.left, b.right);
      if (seen && !seen.scroller && (seen.right > screenWidth + 0.5 || seen.left < -0.5 || seen.right - seen.left < b.width - 1)) {
        say('control cut off', el, el.textContent || el.getAttribute('aria-label') || '');
      }
    }
    return [...new Set(problems)];
  }, width);
}

/**
 * The layout check at one stop, reported there: a fault that makes the next stop unreachable
 * still shows where it began. A screenshot of what it found goes with the report.
 */
const layoutCheck: Check<string> = async (page, where) => {
  const found = await layoutProblems(page, page.viewportSize()!.width);
  if (found.length) await test.info().attach(where, { body: await page.screenshot(), contentType: 'image/png' });
  expect.soft(found, where).toEqual([]);
  return found;
};

/** Seeds the phone's stored trip before its first start. */
async function seedTrip(page: Page, trip: object): Promise<void> {
  await page.addInitScript((stored) => {
    if (!localStorage.getItem('zarvo.state.v1')) localStorage.setItem('zarvo.state.v1', stored);
  }, JSON.stringify(trip));
}

/** The lock screen's two steps, each checked, then the code. */
async function throughLock(page: Page, name: string, code: string, where: string): Promise<void> {
  await expect(page.locator('#lock-profiles')).toBeVisible();
  await expect(page.locator('#splash')).toHaveClass(/gone/);
  await layoutCheck(page, `${where}Lock · profiles`);
  await page.locator('#lock-profiles .profile', { hasText: name }).click();
  await expect(page.locator('#lock-pad')).toBeVisible();
  await layoutCheck(page, `${where}Lock · code pad`);
  await typeCode(page, code);
  await expect(page.locator('#main')).toBeVisible();
}

for (const size of SIZES) {
  for (const theme of ['dark', 'light']) {
    test(`at ${size.width} × ${size.height}, an empty trip in the ${theme} theme: amounts whole, nothing past the edges, controls of 44 px`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.setViewportSize(size);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await seedTrip(page, { v: 3, trip: { packId: 'goa' }, settings: { theme } });
      await page.goto('/');
      await throughLock(page, 'Lomar', '1111', '');
      await walk(page, [...TAB_STOPS, ...SHEET_STOPS, ...CLOUD_FORM_STOPS], '', layoutCheck);
    });
  }
}

// A full trip: six travellers with names as long as a name may be, forty expenses of six figures
// with titles of forty characters, payments of six figures.
const SURNAME = ' Venkatanarasimharajuvaripeta Subbarayudu';
const FULL_NAMES = ['Lomar', 'Tepin', 'Varek', 'Sindo', 'Kavya', 'Arjun'].map((n) => (n + SURNAME).slice(0, NAME_MAX));
const TITLES = [
  'Diesel and a tyre check at Kurnool bypass', 'Toll plazas from Hubballi to the Goa line', 'Two nights of beach shack dinners for all',
  'Parking at Aguada fort and Calangute bay', 'Sea view rooms at Candolim, three nights', 'Spice plantation tour with lunch included',
  'Sunscreen, hats and a spare phone charger', 'Puncture repair and tow near Londa ghats',
];
const CATS = ['fuel', 'toll', 'food', 'parking', 'stay', 'tickets', 'other', 'emergency'];
const FULL_TRIP = {
  v: 3,
  trip: { packId: 'goa' },
  settings: { theme: 'dark' },
  travelers: FULL_NAMES.map((name, i) => ({
    id: `t${i + 1}`, name, color: ['#2DD4BF', '#FBBF24', '#A78BFA', '#FB7185', '#60A5FA', '#A3E635'][i], role: i ? 'member' : 'admin',
    pin: i === 0 ? hashPin('1111') : null,
  })),
  expenses: Array.from({ length: 40 }, (_, i) => ({
    id: `e${i + 1}`,
    title: TITLES[i % TITLES.length].slice(0, 40),
    amount: 100_000 + ((i * 104_729) % 899_000) + (i % 3 ? 0 : 0.5),
    cat: CATS[i % CATS.length],
    paidBy: `t${(i % 6) + 1}`,
    participants: FULL_NAMES.map((_, k) => `t${k + 1}`).slice(0, 2 + (i % 5)),
    date: `2026-12-${11 + (i % 5)}`,
    note: 'Paid at the counter; the receipt is in the gallery',
    createdAt: i + 1,
  })),
  settlements: [
    { id: 's1', from: 't2', to: 't1', amount: 123_456, date: '2026-12-12', createdAt: 50 },
    { id: 's2', from: 't5', to: 't3', amount: 987_654, date: '2026-12-13', createdAt: 51 },
  ],
  checks: { d1i0: true, d1i1: true, d2i0: true },
};

/** How many travellers and expenses this phone keeps. */
function kept(page: Page): Promise<{ travelers: number; expenses: number }> {
  return page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('zarvo.state.v1') ?? '{}') as { travelers?: unknown[]; expenses?: unknown[] };
    return { travelers: s.travelers?.length ?? 0, expenses: s.expenses?.length ?? 0 };
  });
}

const SHARED_SHEET: Stop = { name: 'Shared trip sheet · on a shared trip', open: sheet('more', '[data-action="cloud"]', 'Shared trip') };

for (const size of SIZES) {
  test(`at ${size.width} × ${size.height}, a full shared trip in both themes: amounts whole, nothing past the edges, controls of 44 px`, async ({ browser }) => {
    test.setTimeout(360_000);
    const errors: string[] = [];
    const a = await phone(browser, errors);
    const b = await phone(browser, errors);
    for (const p of [a, b]) {
      await p.setViewportSize(size);
      await p.emulateMedia({ reducedMotion: 'reduce' });
    }
    await seedTrip(a, FULL_TRIP);
    await a.goto('/');
    await expect(a.locator('#lock-profiles .profile')).toHaveCount(FULL_NAMES.length);
    await throughLock(a, 'Lomar', '1111', 'Six long names · ');
    const code = 'FIT' + Date.now().toString(36).toUpperCase().slice(-6);
    await createShared(a, code, '4321');
    // The walk is on a member's phone, with the trip as the server hands it out.
    await joinTrip(b, code, 'Tepin', '2222', '8642');
    await expect.poll(() => kept(b)).toEqual({ travelers: FULL_NAMES.length, expenses: 40 });
    await fillRoom(a, b);
    for (const theme of ['dark', 'light']) {
      await useTheme(b, theme);
      await walk(b, [...TAB_STOPS, ...SHEET_STOPS, ...EXPENSE_STOPS, SHARED_SHEET, ...ROOM_STOPS], `${theme} · `, layoutCheck);
    }
    expect(errors).toEqual([]);
    await a.context().close();
    await b.context().close();
  });
}
