/**
 * Swipes through a detail pager of ten locations in Chromium at the phone's size and reports
 * the 95th-percentile frame time (requestAnimationFrame deltas over the whole swiping session,
 * the pauses between swipes included) and the time from a card's tap to the drawn detail page
 * (the first tap, which also loads the pager's code, apart from the others).
 *
 *   node --import tsx scripts/bench-pager.ts [--swipes N] [--taps N]
 */
import type { CDPSession, Page } from 'playwright-core';
import { HomePage, PHONE, SearchPage, launchBrowser, newPhone, startServer } from '../e2e/harness';

const CITIES: readonly [typed: string, row: RegExp][] = [
  ['Lisbon', /^Lisbon,.*Portugal/],
  ['Madrid', /^Madrid,.*Spain/],
  ['Rome', /^Rome,.*Italy/],
  ['Berlin', /^Berlin,.*Germany/],
  ['Vienna', /^Vienna,.*Austria/],
  ['Oslo', /^Oslo,.*Norway/],
  ['Dublin', /^Dublin,.*Ireland/],
  ['Prague', /^Prague,.*Czech/],
  ['Athens', /^Athens,.*Greece/],
];
const FRAME_BUDGET_MS = 20;
const TAP_BUDGET_MS = 100;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number`);
  return value;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function waitUntil(
  check: () => Promise<boolean>,
  what: string,
  timeout = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function addCity(
  home: HomePage,
  search: SearchPage,
  typed: string,
  row: RegExp,
): Promise<void> {
  const before = await home.cards.count();
  await home.addButton.tap();
  await search.field.fill(typed);
  await search.rows.first().waitFor();
  const wanted = search.rows.filter({ hasText: row });
  await ((await wanted.count()) > 0 ? wanted.first() : search.rows.first()).tap();
  await waitUntil(async () => (await home.cards.count()) === before + 1, `the card of ${typed}`);
}

async function swipe(cdp: CDPSession, page: Page, dx: number): Promise<void> {
  const y = 620;
  const x0 = dx < 0 ? PHONE.width - 60 : 60;
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 16));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + (dx * i) / steps, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(420);
}

// The in-page probes are plain script text: tsx would wrap named functions in a helper the
// page does not have.

/** Click to the frame after the one in which the detail page first exists, in ms. */
const TAP_PROBE = `window.tapToPage = new Promise((resolve) => {
  document.addEventListener('click', (event) => {
    const start = event.timeStamp;
    const shown = () => document.querySelector('.nav-screen[data-route="/weather_detail_pager"] .detail-name') !== null;
    const wait = () => requestAnimationFrame(() => (shown() ? requestAnimationFrame(() => resolve(performance.now() - start)) : wait()));
    wait();
  }, { capture: true, once: true });
});
undefined`;

const FRAME_RECORDER = `window.frames_ = [];
{
  let last = performance.now();
  const loop = (t) => { window.frames_.push(t - last); last = t; window.frameLoop = requestAnimationFrame(loop); };
  requestAnimationFrame((t) => { last = t; window.frameLoop = requestAnimationFrame(loop); });
}
undefined`;

const FRAMES_STOP = `cancelAnimationFrame(window.frameLoop); window.frames_`;

const CURRENT_DOT = `Array.from(document.querySelectorAll('.page-dot')).findIndex((d) => d.getAttribute('aria-current'))`;

async function tapToPage(page: Page, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(TAP_PROBE);
  await tap();
  return page.evaluate<number>('window.tapToPage');
}

async function main(): Promise<void> {
  const swipes = option('swipes', 9);
  const taps = option('taps', 10);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const phone = await newPhone(browser, server);
    const page = await phone.newPage();
    page.on('crash', () => console.error('page crashed'));
    page.on('pageerror', (e) => console.error('page error', e.message));
    const home = await new HomePage(page).open();
    const search = new SearchPage(page);
    await waitUntil(async () => (await home.cards.count()) === 1, 'the current-location card');
    for (const [typed, row] of CITIES) await addCity(home, search, typed, row);
    await waitUntil(async () => {
      const temperatures = await home.cards.locator('.weather-card-temperature').allTextContents();
      return temperatures.length === 10 && temperatures.every((t) => t.endsWith('°'));
    }, 'the forecasts of ten cards');

    const tapTimes: number[] = [];
    for (let i = 0; i < taps; i++) {
      tapTimes.push(await tapToPage(page, () => home.card(i % 10).tap()));
      await page.goBack();
      await waitUntil(
        async () => (await page.locator('.nav-screen').count()) === 1,
        'the home screen',
      );
    }

    await home.card(0).tap();
    await page
      .locator('.nav-screen[data-route="/weather_detail_pager"] .detail-name')
      .first()
      .waitFor();
    await page.waitForTimeout(600);
    const cdp = await phone.newCDPSession(page);
    await page.evaluate(FRAME_RECORDER);
    const visited: number[] = [];
    const currentDot = () => page.evaluate<number>(CURRENT_DOT);
    for (let i = 0; i < swipes; i++) {
      await swipe(cdp, page, -220);
      visited.push(await currentDot());
    }
    for (let i = 0; i < swipes; i++) {
      await swipe(cdp, page, 220);
      visited.push(await currentDot());
    }
    const frames = await page.evaluate<number[]>(FRAMES_STOP);

    const expected = [
      ...Array.from({ length: swipes }, (_, i) => Math.min(i + 1, 9)),
      ...Array.from({ length: swipes }, (_, i) => Math.max(Math.min(swipes, 9) - i - 1, 0)),
    ];
    const framesP95 = percentile(frames, 95);
    // The first tap also loads the pager's code; the others open it as a person does all day.
    const [coldTap = NaN, ...warmTaps] = tapTimes;
    const tapP50 = percentile(warmTaps.length ? warmTaps : tapTimes, 50);
    const result = {
      locations: 10,
      swipes: swipes * 2,
      pagesFollowed: visited.every((v, i) => v === expected[i]),
      frames: frames.length,
      frameP50Ms: +percentile(frames, 50).toFixed(1),
      frameP95Ms: +framesP95.toFixed(1),
      frameMaxMs: +Math.max(...frames).toFixed(1),
      tapToPageMs: tapTimes.map((t) => +t.toFixed(1)),
      firstTapToPageMs: +coldTap.toFixed(1),
      tapToPageP50Ms: +tapP50.toFixed(1),
      tapToPageMaxMs: +Math.max(...warmTaps).toFixed(1),
    };
    console.log(JSON.stringify(result, null, 2));
    console.log(
      `frame p95 ${result.frameP95Ms} ms (aim < ${FRAME_BUDGET_MS}); tap to page median ${result.tapToPageP50Ms} ms, first tap ${result.firstTapToPageMs} ms (aim < ${TAP_BUDGET_MS})`,
    );
    if (!result.pagesFollowed) {
      console.error(`the dots did not follow the swipes: ${visited.join(' ')}`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
