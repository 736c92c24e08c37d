/*
 * Puts whole chat questions to the analyst and compares the text it gives back. Nearly all go
 * through a helper that calls analystReply and splits the body into lines; one calls botAnswer
 * directly. The trips come from the fixture with a fixed "now", so countdowns, "ago" texts and day
 * numbers never depend on the clock. The big table checks the title plus selected lines, while the
 * tests after it pin complete answers, rounding and missing data. The last group repeats the main
 * questions under another pack, which has to be active both while the state is built and while the
 * input is made.
 */
import { describe, expect, it } from 'vitest';
import { defaultState } from '../core/state';
import { packFromFile, underPack } from '../packs';
import { examplePack } from '../packs/packs.testkit';
import { analystReply, botAnswer, mentionsAnalyst, questionOf, type AnalystInput } from './analyst';
import {
  BEFORE, DAY1, DAY2, FORECAST, INTEL, WORKED, CANDOLIM_KEY, expense, input, tripState, withForecast,
} from './analyst.fixture';

/**
 * Goes through analystReply, so the text must carry a mention or a command. Index 0 of the result
 * is the bold title, and lines a rule left empty stay in as '', which is why later tests can
 * address a line by its index.
 */
const answer = (text: string, inp: AnalystInput): string[] => {
  const reply = analystReply(text, inp);
  // A null reply fails here with the question in the message, instead of as a property read on
  // null further down.
  if (!reply) throw new Error(`no answer to ${text}`);
  return reply.body.split('\n');
};

describe('which messages ask the analyst', () => {
  it.each<[string, boolean]>([
    ['@zarvo', true],
    ['hey @ZARVO, budget?', true],
    ['@Bot fuel', true],
    ['/ask fuel', true],
    ['/Zarvo', true],
    ['line one\n@zarvo next', true],
    ['mail me at team@zarvo.in', false],
    ['@zarvobot budget', false],
    ['/asking around', false],
    ['please /ask fuel', false],
    ['who owes whom', false],
  ])('%j → %s', (text, asks) => expect(mentionsAnalyst(text)).toBe(asks));

  it.each([
    ['@zarvo', ''],
    ['  @ZARVO   Budget check ', 'Budget check'],
    ['/ask @bot fuel', 'fuel'],
    ['/zarvo weather @zarvo', 'weather'],
  ])('the question of %j is %j', (text, q) => expect(questionOf(text)).toBe(q));

  it('answers nothing to a text that does not ask, and marks its answers as made on the phone', () => {
    expect(analystReply('budget', input(DAY2))).toBeNull();
    expect(analystReply('@zarvo budget', input(DAY2))?.payload).toEqual({ engine: 'on-device' });
  });
});

describe('answers', () => {
  // The trips are functions, so each row builds its own state when it runs; tripState and
  // withForecast both write into the state they hand out. This one has neither a route check nor a
  // forecast.
  const before = () => input(BEFORE);
  const day1 = () => input(DAY1, tripState(), INTEL);
  const day2 = () => input(DAY2, withForecast(), INTEL);
  const empty = () => input(BEFORE, tripState([]));
  // Fuel comes to 70,000 against 20,000 and food to 500 + 9,600 = 10,100 against 10,000, so both
  // are over their allocation and the 81,100 in total passes the 60,000 budget.
  const overspent = () => input(DAY2, tripState([
    ...WORKED,
    expense('e3', 't2', 70000, ['t1', 't2', 't3', 't4'], 'fuel', '2026-12-12', 'Fuel'),
    expense('e4', 't3', 9600, ['t1', 't2', 't3', 't4'], 'food', '2026-12-12', 'Dinner'),
  ]));

  // [question, trip, title, lines that must be in the answer]
  it.each<[string, () => AnalystInput, string, string[]]>([
    ['@zarvo help', before, 'I can answer from the live trip data', ['• @zarvo where can we save', '• @zarvo trip summary']],
    // "which" holds "hi": a short question counts as a greeting before the itinerary.
    ['@zarvo which day', before, 'Hi Lomar', ['Goa Road Trip is 2 days away.', 'Budget so far: ₹1,500 of ₹60,000.']],
    ['@zarvo hello', day2, 'Hi Lomar', ['Goa Road Trip is on Day 2.']],
    ['@zarvo hi, can you give me the full overview', before, 'Trip summary · Fri, 11 Dec → Tue, 15 Dec', []],
    ['@Zarvo Trip SUMMARY', day2, 'Trip summary · Fri, 11 Dec → Tue, 15 Dec', [
      '• Goa Road Trip · 5 days / 3 nights · 4 travellers.',
      '• On the road, day 2 of 5',
      '• Budget ₹60,000 · spent ₹1,500 (3%) · left ₹58,500.',
      '• Biggest spend: Stay · 3 nights at ₹1,000.',
      '• Next up: Stay Night at the guesthouse (Day 2).',
      '• Live route: 1,948 km · 33h 35m · fuel ≈ ₹14,700 · tolls ≈ ₹200.',
      'Source: live app data · route checked 2 hr ago.',
    ]],
    // Nothing spent yet: the first allocated category is the biggest, at nothing.
    ['@zarvo status', empty, 'Trip summary · Fri, 11 Dec → Tue, 15 Dec', [
      '• 2 days to go', '• Biggest spend: Fuel at ₹0.', 'Source: live app data.',
    ]],
    ['@zarvo budget', day2, 'Budget check', [
      '• Spent ₹1,500 of ₹60,000 (3%).', '• Left ₹58,500 · ₹14,625 per head.', '• Daily burn so far ≈ ₹750.',
    ]],
    ['@zarvo budget', empty, 'Budget', [
      '• Full budget is ₹60,000 — ₹15,000 per head for 4.',
      '• No expenses logged yet. Add one from Trip → Add expense and I will start tracking the burn.',
    ]],
    ['@zarvo how much is left', overspent, 'Budget check', [
      '• Spent ₹81,100 of ₹60,000 (135%).',
      '• Left \u2212₹21,100 · ₹0 per head.',
      '• Over allocation: Fuel ₹50,000 over, Food ₹100 over.',
      '⚠ Running tight — keep the last meals simple and skip the extra water sports.',
    ]],
    // Two topics: the earlier rule wins.
    ['@zarvo days left', before, 'Budget check', []],
    ['@zarvo over budget, where can we save?', before, 'Budget check', []],
    ['@zarvo who owes whom and when do we leave', before, 'Who owes whom', []],
    ['@zarvo next stop', before, 'Day 1 · Gudivada → Goa', [
      '• Starts in 2 days (Fri, 11 Dec).',
      '• 01:00 — Depart Gudivada.',
      '• Route: Gudivada → Vijayawada → Guntur → Kurnool → Ballari → Hubballi → Candolim',
      '• Day window: 01:00 AM – 10:00 PM (~21 hrs).',
      '• Night: Night 1 · Candolim.',
    ]],
    ['@zarvo NEXT', day1, 'Day 1 · Gudivada → Goa', [
      '• You are on day 1 of 5.', '• 06:00 – 08:00 — Drive to Ballari.', '• Live drive for this day: 981 km · 17h 10m.',
    ]],
    ['/ask fuel', before, 'Route intel', [
      '• Live road analysis has not run on this phone yet.', '• Plan totals: 1,933 km over 5 days.',
    ]],
    ['@BOT fuel', day2, 'Route, fuel & tolls', [
      '• Live total: 1,948 km · 33h 35m of driving.',
      '• Petrol ≈ ₹14,700 at ₹106/L and 14 km/L.',
      '• Tolls ≈ ₹200 across 2 plazas.',
      '• Day 1: 981 km · 17h 10m',
      '• Day 2: rest day',
      '• Day 5: 967 km · 16h 25m',
      '• Checked 2 hr ago.',
    ]],
    ['@zarvo where do we sleep', before, 'Stay plan', ['• Candolim: Beachside guesthouse — 3 nights · walkable to the sand']],
    ['@zarvo weather', before, 'Weather', ['• No live forecast cached yet.']],
    ['@zarvo weather', day2, 'Weather · Candolim', [
      '• Now 30°C, Mostly sunny, feels 33°C.', '• Today 32° / 23° with 10% rain chance.', '• Cached 20 min ago.',
    ]],
    // "photo" holds "hot".
    ['@zarvo photo tips', day2, 'Weather · Candolim', []],
    ['@zarvo packing', before, 'Packing', [
      '• 2 of 14 packed.',
      '• Still to pack: ID cards for everyone, Phone chargers and power bank, Sunscreen, Sunglasses and caps, Flip-flops, '
        + 'Basic medicines, Cash for tolls, Reusable water bottles, +4 more.',
      '• Swap drivers every two to three hours, and never let a tired driver take the Ghats.',
    ]],
    ['@zarvo where can we save', day2, 'Where you can save', [
      '• Stay · 3 nights: ₹1,000 of ₹12,000 (8%).',
      '• Food: ₹500 of ₹10,000 (5%).',
      '• Fuel: ₹0 of ₹20,000 (0%).',
      'A 10% trim on food, drinks and extras saves about ₹100 — enough for fuel buffer on the return.',
    ]],
    ['@zarvo cheap', empty, 'Where you can save', [
      '• A lean plan spends about ₹51,000, keeping a ₹9,000 buffer for the return.',
    ]],
    ['@zarvo recent expenses', before, 'Latest expenses', [
      '• Fish thali — ₹500 · Sindo paid · Sat, 12 Dec', '• Guesthouse deposit — ₹1,000 · Lomar paid · Fri, 11 Dec',
    ]],
    ['@zarvo recent expenses', empty, 'Expenses', ['• Nothing logged yet. Trip → Add expense starts the ledger.']],
    ['@zarvo countdown', before, 'Dates', [
      '• Fri, 11 Dec → Tue, 15 Dec.', '• 2 days to go.', '• 5 days / 3 nights · 1,933 km planned.',
    ]],
    ['@zarvo countdown', day2, 'Dates', ['• Day 2 of 5.']],
    ['@zarvo and Tepin?', before, 'Tepin', ['• Fronted ₹0.', '• Share of expenses ₹333.', '• Net owes ₹333.']],
    ['@zarvo sindo', before, 'Sindo', ['• Fronted ₹500.', '• Net is owed ₹250.']],
    ['@zarvo can we vote', before, 'Polls', ['• Tap + in the chat composer, then Poll.']],
    ['@zarvo upload a video', before, 'Photos & files', ['• Files upload in chunks to your own server, so large videos are fine.']],
    ['@zarvo any advice', before, 'Travel notes', ['• Keep small notes and coins ready for tolls and parking.']],
    ['@zarvo xyzzy', before, 'Zarvo AI', ['• ₹1,500 spent of ₹60,000 · ₹58,500 left.', '• Next: 01:00 Depart Gudivada.']],
  ])('%j (%s) → %j', (text, trip, title, lines) => {
    const body = answer(text, trip());
    // The title is compared exactly, since it shows which rule won. A row with an empty list of
    // lines checks nothing but that choice.
    expect(body[0]).toBe(`**${title}**`);
    // Lines may come in any order and others may stand between them; the tests that compare the
    // whole answer are the ones that fix the order.
    for (const line of lines) expect(body).toContain(line);
  });

  it('a bare mention without route intel leaves the missing line and the spacer empty', () => {
    // The first '' stands where the route line would be and the second is the spacer before the
    // hint. Dropping empty lines in the analyst would break this.
    expect(answer('@zarvo', before())).toEqual([
      '**Here is where the trip stands**',
      '• ₹1,500 spent of ₹60,000 (3%).',
      '• Next: Day 1 · 01:00 Depart Gudivada.',
      '',
      '',
      'Ask me: budget, who owes whom, next stop, fuel & tolls, weather, packing or “where can we save”.',
    ]);
    // With a route check the same index 3 holds the route line, so the lines around it keep their
    // places.
    expect(answer('@zarvo', day2())[3]).toBe('• Route check: 1,948 km, 33h 35m of driving.');
  });

  it('who owes whom gives the balances and the Settle view’s three transfers', () => {
    // Lomar's ₹416.67 reads ₹416, what the two transfers to Lomar add up to.
    expect(answer('@zarvo who owes whom', before())).toEqual([
      '**Who owes whom**',
      '• Lomar: is owed ₹416',
      '• Tepin: owes ₹333',
      '• Varek: owes ₹333',
      '• Sindo: is owed ₹250',
      '',
      'Quickest settle:',
      '• Tepin → Lomar: ₹333',
      '• Varek → Lomar: ₹83',
      '• Varek → Sindo: ₹250',
      '',
      'Record it in Money → Settle so everyone’s balance updates.',
    ]);
    // With an empty ledger each traveller still gets a row, and the list of transfers gives way to
    // a single closing sentence.
    expect(answer('@zarvo settle', empty()).slice(1)).toEqual([
      '• Lomar: square', '• Tepin: square', '• Varek: square', '• Sindo: square', '', 'Everyone is square right now.',
    ]);
    // Under a rupee either way is even, as on the Settle view: no ₹1 owed and no ₹1 transfer.
    const pennies = input(BEFORE, tripState([expense('e1', 't1', 1.6, ['t1', 't2'], 'food', '2026-12-11', 'Chai')]));
    expect(answer('@zarvo settle', pennies).slice(1)).toEqual([
      '• Lomar: square', '• Tepin: square', '• Varek: square', '• Sindo: square', '', 'Everyone is square right now.',
    ]);
    // The same 0.80 that reads "square" in the list reads "is owed ₹0" here, because a traveller's
    // own answer has no separate word for zero.
    expect(answer('@zarvo lomar', pennies)).toContain('• Net is owed ₹0.');
  });

  it('a budget check on day 2 rounds the per-head rest and the daily burn half up', () => {
    const s = tripState([expense('e1', 't1', 12345, ['t1', 't2', 't3', 't4'], 'food', '2026-12-11', 'Food')]);
    // 12,345 on food would be over the shipped allocation of 10,000. Raising it to 20,000 lets the
    // line about every category being inside appear.
    s.budget.cats = s.budget.cats.map((c) => (c.id === 'food' ? { ...c, alloc: 20000 } : c));
    // botAnswer takes the bare question, so no mention is needed. The figures are 12,345 / 60,000
    // = 20.575% → 21%, 47,655 / 4 = 11,913.75 → 11,914 and 12,345 / 2 = 6,172.5 → 6,173.
    expect(botAnswer('budget', input(DAY2, s))).toBe([
      '**Budget check**',
      '• Spent ₹12,345 of ₹60,000 (21%).',
      '• Left ₹47,655 · ₹11,914 per head.',
      '• Daily burn so far ≈ ₹6,173.',
      '• Every category is still inside its allocation.',
      'Comfortable. One nice dinner still fits.',
    ].join('\n'));
  });

  it('reads the forecast’s own day for Today, and leaves the line out when the forecast has no today', () => {
    // 14 December is the third entry of the cached days: 27.5 and 21.4 degrees with 75%, shown as
    // 28° / 21°. Taking the first entry as today would give 32° / 23°.
    const day4 = new Date(2026, 11, 14, 9, 0);
    expect(answer('@zarvo forecast', input(day4, withForecast()))).toContain('• Today 28° / 21° with 75% rain chance.');
    const old = tripState();
    // The only day left in this forecast is 9 December, so nothing matches the 12th, while the
    // current weather can still be shown.
    old.weatherCache[CANDOLIM_KEY] = { at: DAY2.getTime(), data: { ...FORECAST, daily: { ...FORECAST.daily, time: ['2026-12-09'] } } };
    expect(answer('@zarvo forecast', input(DAY2, old))).toEqual([
      '**Weather · Candolim**', '• Now 30°C, Mostly sunny, feels 33°C.', '', '• Cached just now.',
    ]);
    // A today without its maximum says nothing rather than "0°".
    const noMax = tripState();
    const daily = { ...FORECAST.daily, temperature_2m_max: FORECAST.daily.temperature_2m_max.map(() => null) };
    noMax.weatherCache[CANDOLIM_KEY] = { at: DAY2.getTime(), data: { ...FORECAST, daily } };
    // Index 2 is the place of the Today line, after the title and the Now line.
    expect(answer('@zarvo forecast', input(day4, noMax))[2]).toBe('');
  });

  it('a cached entry without current weather, or a route check of 0 km, counts as none', () => {
    const s = tripState();
    // Daily rows alone are not enough: without a current part the whole entry is passed over, and
    // the title then carries no place name.
    s.weatherCache[CANDOLIM_KEY] = { at: DAY2.getTime(), data: { daily: FORECAST.daily } };
    expect(answer('@zarvo weather', input(DAY2, s))[0]).toBe('**Weather**');
    // Only the total is set to 0 here; the days and tolls of the record are still filled, so it is
    // the total that decides.
    expect(answer('@zarvo fuel', input(DAY2, tripState(), { ...INTEL, km: 0 }))[0]).toBe('**Route intel**');
  });
});

describe('on a pack of the group\'s own', () => {
  // Day 2 of the example trip: six travellers in Coorg.
  const day2 = new Date(2027, 0, 23, 7, 30);
  // Runs the callback while the example pack is the active one. activePack reads the pack tables
  // when it is called, so input() has to be called inside the callback too.
  const onPack = <T>(fn: () => T): T => underPack(packFromFile(examplePack()), fn);
  const coorgState = () =>
    onPack(() => {
      // The default state is made under the example pack as well, so that its travellers and
      // budget belong with the tables the questions are answered from.
      const s = defaultState(0);
      s.expenses = [
        expense('e1', 't1', 6000, ['t1', 't2', 't3', 't4', 't5', 't6'], 'stay', '2027-01-22', 'Homestay advance'),
        expense('e2', 't6', 1200, ['t5', 't6'], 'food', '2027-01-23', 'Pandi curry'),
      ];
      return s;
    });

  it('answers with the pack\'s names, places and group', () => {
    const s = coorgState();
    onPack(() => {
      expect(answer('@zarvo trip summary', input(day2, s, null, 'Kabir'))).toContain('• Coorg Coffee Loop · 3 days / 2 nights · 6 travellers.');
      // Title and first two lines only. The route check is null here, so the plan alone supplies
      // the answer.
      expect(answer('@zarvo next stop', input(day2, s, null, 'Kabir')).slice(0, 3)).toEqual([
        '**Day 2 · Falls and the river\'s source**',
        '• You are on day 2 of 3.',
        '• 07:00 – 08:00 — Breakfast.',
      ]);
      expect(answer('@zarvo where do we stay', input(day2, s))).toEqual(['**Stay plan**', '• Madikeri: Estate homestay — 2 nights · three rooms, dinner included']);
      const owes = answer('@zarvo who owes whom', input(day2, s));
      // The homestay costs each of the six 1,000 and the food another 600 for t5 and t6. So t1
      // gets 6,000 − 1,000 = 5,000, t5 owes 1,600 and t6 owes 1,600 − 1,200 = 400; the debts add
      // up to the same 5,000.
      expect(owes.slice(1, 7)).toEqual([
        '• Meera Rao: is owed ₹5,000', '• Kabir: owes ₹1,000', '• Anaya: owes ₹1,000', '• Rohan: owes ₹1,000', '• Tara: owes ₹1,600', '• Iqbal: owes ₹400',
      ]);
      expect(answer('@zarvo budget', input(day2, s))[1]).toBe('• Spent ₹7,200 of ₹48,000 (15%).');
    });
  });
});
