import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  HomePage,
  PHONE,
  SearchPage,
  launchBrowser,
  newPhone,
  screenshot,
  startServer,
} from './harness';
import type { AppServer } from './harness';

/** The detail pager as a person sees it: the shown page, its dots, its gestures. */
class PagerPage {
  private cdp: CDPSession | undefined;
  constructor(readonly page: Page) {}

  get shown() {
    return this.page.locator(
      '.nav-screen[data-route="/weather_detail_pager"] .page-view-page[aria-hidden="false"]',
    );
  }

  async shownName(): Promise<string> {
    return (await this.shown.locator('.detail-name').textContent()) ?? '';
  }

  /** The position of the marked dot and the number of dots. */
  dots(): Promise<{ current: number; count: number }> {
    return this.page.evaluate(() => {
      const dots = Array.from(document.querySelectorAll('.page-dot'));
      return {
        current: dots.findIndex((d) => d.getAttribute('aria-current') === 'page'),
        count: dots.length,
      };
    });
  }

  /** A finger drawn sideways across the page body: negative dx moves to the next page. */
  async swipe(dx: number, y = 620): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const x0 = dx < 0 ? PHONE.width - 60 : 60;
    const steps = 10;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: x0, y }],
    });
    for (let i = 1; i <= steps; i++) {
      await new Promise((r) => setTimeout(r, 16));
      const point = { x: x0 + (dx * i) / steps, y };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The snap takes about a quarter of a second.
    await this.page.waitForTimeout(450);
  }
}

/** Time from the tap's click to the first frame drawn with the detail page in it, in ms. */
async function tapToPage(page: Page, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { tapToPage?: Promise<number> };
    w.tapToPage = new Promise<number>((resolve) => {
      document.addEventListener(
        'click',
        (event) => {
          const start = event.timeStamp;
          const shown = () =>
            document.querySelector(
              '.nav-screen[data-route="/weather_detail_pager"] .detail-name',
            ) !== null;
          // The frame after the one in which the page first exists has been drawn with it.
          const wait = () =>
            requestAnimationFrame(() =>
              shown() ? requestAnimationFrame(() => resolve(performance.now() - start)) : wait(),
            );
          wait();
        },
        { capture: true, once: true },
      );
    });
  });
  await tap();
  return page.evaluate(() => (window as unknown as { tapToPage: Promise<number> }).tapToPage);
}

/** Polls outside a test body too (set-up hooks), failing with what it waited for. */
async function waitUntil(
  check: () => Promise<boolean>,
  what: string,
  timeout = 20_000,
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
  await search.rows.filter({ hasText: row }).first().tap();
  await waitUntil(async () => (await home.cards.count()) === before + 1, `the card of ${typed}`);
}

describe('detail pager', () => {
  let server: AppServer;
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  let home: HomePage;
  let pager: PagerPage;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    phone = await newPhone(browser, server);
    page = await phone.newPage();
    home = await new HomePage(page).open();
    pager = new PagerPage(page);
    const search = new SearchPage(page);
    await waitUntil(async () => (await home.cards.count()) === 1, 'the current-location card');
    await addCity(home, search, 'Lisbon', /^Lisbon,.*Portugal/);
    await addCity(home, search, 'Madrid', /^Madrid,.*Spain/);
    // Every card has its forecast before a tap can open it.
    await waitUntil(async () => {
      const temperatures = await home.cards.locator('.weather-card-temperature').allTextContents();
      return temperatures.length === 3 && temperatures.every((t) => t.endsWith('°'));
    }, 'the forecasts of the three cards');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens the tapped city, swipes to the next location and back with the dots following', async () => {
    const titles = await home.titles();
    expect(titles).toHaveLength(3);
    await home.card(1).tap();
    await pager.shown.locator('.detail-name').waitFor();
    expect(await pager.shownName()).toBe(titles[1]);
    expect(await pager.dots()).toEqual({ current: 1, count: 3 });
    await expect.poll(() => pager.shown.getByText('What to wear?').count()).toBe(1);
    await screenshot(page, 'detail-opened');

    await pager.swipe(-220);
    expect(await pager.shownName()).toBe(titles[2]);
    expect(await pager.dots()).toEqual({ current: 2, count: 3 });
    // No page after the last one.
    await pager.swipe(-220);
    expect(await pager.dots()).toEqual({ current: 2, count: 3 });

    await pager.swipe(220);
    await pager.swipe(220);
    expect(await pager.shownName()).toBe(titles[0]);
    expect(await pager.dots()).toEqual({ current: 0, count: 3 });
    await screenshot(page, 'detail-swiped-back');

    await pager.shown.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => page.locator('.nav-screen').count()).toBe(1);
  });

  it('collapses the header as the body scrolls, keeping the name', async () => {
    await home.card(0).tap();
    await pager.shown.locator('.detail-temperature').waitFor();
    const body = pager.shown.locator('.collapsing-scroll');
    await body.evaluate((el) => el.scrollTo({ top: 700 }));
    await expect.poll(() => pager.shown.locator('.detail-temperature').count()).toBe(0);
    expect(await pager.shownName()).toBe((await home.titles())[0]);
    await expect.poll(() => pager.shown.getByText('UVINDEX').count()).toBe(1);
    await screenshot(page, 'detail-collapsed');
    await body.evaluate((el) => el.scrollTo({ top: 0 }));
    await pager.shown.locator('.detail-temperature').waitFor();
    // The phone's back button closes the pager too.
    await page.goBack();
    await expect.poll(() => page.locator('.nav-screen').count()).toBe(1);
  });

  it('shows the detail page within 100 ms of the tap', async () => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      times.push(await tapToPage(page, () => home.card(i % 3).tap()));
      await page.goBack();
      await expect.poll(() => page.locator('.nav-screen').count()).toBe(1);
    }
    console.log(`tap to detail page, ms: ${times.map((t) => t.toFixed(1)).join(', ')}`);
    const sorted = [...times].sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
  });
});
