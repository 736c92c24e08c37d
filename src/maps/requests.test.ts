/*
 * Pins down how fetchJson treats failures, headers, offline use and time-outs, and how the weather
 * helpers build their request and read the reply. No test touches the network: fetch is replaced
 * by a stub that returns real Response objects, so status handling and body parsing run for real.
 * The expectation repeated throughout is that a failure resolves to undefined and does not reject,
 * which lets callers go without a catch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchJson } from '../core/net';
import { forecastUrl, weatherLook, weatherOnline } from './weather';

// Puts back the real fetch, navigator and clock, so a stub from one test cannot affect the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Builds a fresh Response per call, because a body can be read just once.
 */
function reply(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

describe('fetchJson', () => {
  it.each([
    ['a JSON answer', () => reply('{"a":1}'), { a: 1 }],
    ['a failure status', () => reply('{"a":1}', 502), undefined],
    ['an answer that is not JSON', () => reply('<html>'), undefined],
    ['a network error', () => Promise.reject(new TypeError('failed')), undefined],
  ])('yields the data or nothing for %s', async (_, answer, want) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    await expect(fetchJson('http://x/y')).resolves.toEqual(want);
  });

  it('adds Accept: application/json unless the caller set its own', async () => {
    const f = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(reply('{}')));
    vi.stubGlobal('fetch', f);
    await fetchJson('http://x', { method: 'POST', body: 'q', headers: { 'Content-Type': 'text/plain' } });
    await fetchJson('http://x', { headers: { accept: 'text/json' } });
    // Headers ignores the case of names, so the lookup works however fetchJson or the caller
    // spelled them.
    const [first, second] = f.mock.calls.map(([, init]) => new Headers(init.headers));
    expect(first.get('accept')).toBe('application/json');
    expect(first.get('content-type')).toBe('text/plain');
    expect(f.mock.calls[0][1].method).toBe('POST');
    expect(second.get('accept')).toBe('text/json');
  });

  it('sends nothing while offline', async () => {
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    vi.stubGlobal('navigator', { onLine: false });
    await expect(fetchJson('http://x')).resolves.toBeUndefined();
    expect(f).not.toHaveBeenCalled();
  });

  it('gives up at the time-out even when the body stalls after the headers', async () => {
    vi.useFakeTimers();
    // The body delivers half an object and then stays open until the signal aborts it. The test
    // passes only if the time limit also covers reading the body, not just waiting for the
    // headers.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      const body = new ReadableStream({
        start(ctrl) {
          ctrl.enqueue(new TextEncoder().encode('{"a":'));
          init.signal?.addEventListener('abort', () => ctrl.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    });
    // Not awaited yet: the fake clock must first move past the 500 ms limit.
    const pending = fetchJson('http://x', {}, 500);
    await vi.advanceTimersByTimeAsync(600);
    await expect(pending).resolves.toBeUndefined();
  });
});

describe('weather', () => {
  // Counts are held between 1 and 7, so 10 becomes 7 and −2 becomes 1. Zero, undefined and NaN
  // take the default of 5 instead.
  it.each([
    [10, 7], [0, 5], [undefined, 5], [4, 4], [-2, 1], [Number.NaN, 5],
  ])('asks for %s days as %s', (days, want) => {
    expect(new URL(forecastUrl(15.5, 73.76, days)).searchParams.get('forecast_days')).toBe(String(want));
  });

  it('asks Open-Meteo for the fields the strip reads, with plain commas', () => {
    const url = forecastUrl(15.5166, 73.7625, 4);
    // The whole string is compared, as parsing the URL would hide commas encoded as %2C.
    expect(url).toBe(
      'https://api.open-meteo.com/v1/forecast?latitude=15.5166&longitude=73.7625' +
        '&current=temperature_2m,relative_humidity_2m,apparent_temperature,precipitation,weather_code,wind_speed_10m' +
        '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,precipitation_sum,sunrise,sunset' +
        '&timezone=auto&forecast_days=4',
    );
    // JavaScript prints 1e-7 in exponent form by default; the URL must carry plain decimals.
    expect(forecastUrl(1e-7, -2e-7)).toContain('latitude=0.0000001&longitude=-0.0000002');
  });

  it('returns a record only when it has a current group, and asks nothing for bad coordinates', async () => {
    const f = vi.fn(() => Promise.resolve(reply('{"daily":{}}')));
    vi.stubGlobal('fetch', f);
    await expect(weatherOnline(15, 73, 4)).resolves.toBeUndefined();
    f.mockImplementation(() => Promise.resolve(reply('{"current":{"temperature_2m":30},"daily":{}}')));
    await expect(weatherOnline(15, 73, 4)).resolves.toEqual({ current: { temperature_2m: 30 }, daily: {} });
    // Forgets the earlier calls, so the last assertion concerns the NaN request alone.
    f.mockClear();
    await expect(weatherOnline(Number.NaN, 73)).resolves.toBeUndefined();
    expect(f).not.toHaveBeenCalled();
  });

  // Codes must be numbers: the string '3' gets the fallback label, although the number 3 reads
  // Cloudy. An unlisted number such as 50 falls back too.
  it.each([
    [0, 'Clear sky', 'sun'], [2, 'Mostly sunny', 'sun'], [3, 'Cloudy', 'cloud'], [48, 'Fog', 'cloud'],
    [50, 'Changing skies', 'cloud'], [55, 'Drizzle', 'rain'], [63, 'Rain', 'rain'], [75, 'Snow', 'rain'],
    [81, 'Showers', 'rain'], [86, 'Snow showers', 'rain'], [99, 'Thunderstorms', 'rain'],
    ['3', 'Changing skies', 'cloud'], [null, 'Changing skies', 'cloud'], [Number.NaN, 'Changing skies', 'cloud'],
  ])('code %j reads %s', (code, label, glyph) => expect(weatherLook(code)).toEqual({ label, icon: glyph }));
});
