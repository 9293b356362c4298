/**
 * Swipes through a detail pager of ten locations in Chromium at the phone's size and reports
 * the 95th-percentile frame time (requestAnimationFrame deltas over the whole swiping session,
 * the pauses between swipes included) and the time from a card's tap to the drawn detail page
 * (the first tap, which also loads the pager's code, apart from the others).
 *
 *   node --import tsx scripts/bench-pager.ts [--swipes N] [--taps N] [--cpu N]
 *
 * --cpu N slows the page's CPU N times (DevTools protocol) once the cities are added; at 4x the
 * frame aim is 25 ms instead of 20.
 */
import { openPhone, startApp, waitUntil } from '../e2e/harness';
import { PagerPage, addCities, tapToPage } from '../e2e/pager';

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

// In-page probes are plain script text: tsx would wrap named functions in a helper the page
// does not have.

const FRAME_RECORDER = `window.frames_ = [];
{
  let last = performance.now();
  const loop = (t) => { window.frames_.push(t - last); last = t; window.frameLoop = requestAnimationFrame(loop); };
  requestAnimationFrame((t) => { last = t; window.frameLoop = requestAnimationFrame(loop); });
}
undefined`;

const FRAMES_STOP = `cancelAnimationFrame(window.frameLoop); window.frames_`;

async function main(): Promise<void> {
  const swipes = option('swipes', 9);
  const taps = option('taps', 10);
  const cpu = option('cpu', 1);
  const frameBudgetMs = cpu > 1 ? 25 : FRAME_BUDGET_MS;
  const app = await startApp();
  try {
    const { page, home } = await openPhone(app);
    const pager = new PagerPage(page);
    page.on('crash', () => console.error('page crashed'));
    page.on('pageerror', (e) => console.error('page error', e.message));
    await addCities(home, CITIES, 30_000);
    if (cpu > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }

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
    await pager.shown.locator('.detail-name').waitFor();
    await page.waitForTimeout(600);
    await page.evaluate(FRAME_RECORDER);
    const visited: number[] = [];
    for (let i = 0; i < swipes; i++) {
      await pager.swipe(-220);
      visited.push((await pager.dots()).current);
    }
    for (let i = 0; i < swipes; i++) {
      await pager.swipe(220);
      visited.push((await pager.dots()).current);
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
      `frame p95 ${result.frameP95Ms} ms (aim < ${frameBudgetMs}, CPU ${cpu}x); tap to page median ${result.tapToPageP50Ms} ms, first tap ${result.firstTapToPageMs} ms (aim < ${TAP_BUDGET_MS})`,
    );
    if (!result.pagesFollowed) {
      console.error(`the dots did not follow the swipes: ${visited.join(' ')}`);
      process.exitCode = 1;
    }
  } finally {
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
