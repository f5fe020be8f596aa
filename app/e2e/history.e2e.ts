/*
 * Drives the history screen in a real browser page against a backend started for each test, so
 * that no test sees another's signals or trades. A test first puts the backend in the state it
 * needs, then opens the app on that backend's address and moves between tabs as a user would.
 * Results are judged in two ways: by the cards and texts on the page, and by the query strings of
 * the requests the page sent, gathered by a listener that is attached part-way through a test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  appSuite,
  openApp,
  openTab,
  recordSignals,
  screenshot,
  startBackend,
  timeout,
} from './harness';

/** The requests the page sent to a history path since this was called. */
function historyRequests(page: Page): { signals: string[]; trades: string[] } {
  // The listener stays on the page after the return and keeps filling these same arrays, so a test
  // can compare one object again after a further step. Only the path is matched; the query string
  // is what gets stored, in the order of sending.
  const seen = { signals: [] as string[], trades: [] as string[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/history/signals') seen.signals.push(url.search);
    if (url.pathname === '/api/history/trades') seen.trades.push(url.search);
  });
  return seen;
}

describe('history against the reference backend', () => {
  const app = appSuite();

  it('shows the recorded signals, and the trade of a buy on the dashboard', async () => {
    const backend = await startBackend();
    try {
      await recordSignals(backend, 8);
      const page = await openApp(app.browser, app.webUrl, backend.url);
      await page.getByText('BTC / USDT').waitFor(timeout);
      await openTab(page, 'history');

      const cards = page.getByTestId('signal-card');
      await cards.first().waitFor(timeout);
      const first = (await cards.first().textContent()) ?? '';
      // textContent joins the card's pieces with nothing between them, so the EMA price and the
      // day run together: "$6712305 Mar  14:07" reads as $67123 on 05 Mar at 14:07.
      assert.match(
        first,
        /^(BUY|SELL|HOLD)\d+%\$[\d,]+\.\d{2}RSI -?\d+\.\dMACD -?\d+\.\dEMA20 \$\d+\d{2} \w{3} {2}\d{2}:\d{2}$/,
      );
      assert.equal(await cards.count(), 8);
      await screenshot(page, 'history');

      await openTab(page, 'dashboard');
      await page.getByText('BUY $100', { exact: true }).click();
      await page.getByText('BUY order executed for $100.00').waitFor(timeout);
      await openTab(page, 'history');
      await page.getByRole('tab', { name: 'TRADES' }).click();
      await page.getByRole('tab', { name: 'TRADES', selected: true }).waitFor(timeout);

      const trade = page.getByTestId('trade-card');
      await trade.waitFor(timeout);
      assert.match(
        (await trade.textContent()) ?? '',
        /^.BUY {2}0\.\d{6} BTCat \$[\d,]+\.\d{2}\$100\.00\d{2} \w{3} {2}\d{2}:\d{2}$/,
      );
      // the picture once the pager has come to rest and the message bar has gone
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="trade-card"]')?.getBoundingClientRect().left ??
            -1) === 16,
        undefined,
        timeout,
      );
      await page
        .getByText('BUY order executed for $100.00')
        .waitFor({ state: 'detached', ...timeout });
      await screenshot(page, 'history-trades');
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('pages through more than 50 recorded signals with Load more', async () => {
    const backend = await startBackend();
    try {
      await recordSignals(backend, 62);
      const page = await openApp(app.browser, app.webUrl, backend.url);
      await openTab(page, 'history');
      // 62 rows lie well inside the list's render window, so all of them come to the page
      const cardCount = (count: number) =>
        page.waitForFunction(
          (n) => document.querySelectorAll('[data-testid="signal-card"]').length === n,
          count,
          timeout,
        );
      // The list stops at one page of 50 although 62 are recorded; the other 12 are left for the
      // button.
      await cardCount(50);

      // Attached only now, after the first page is on screen, so its request is not in the record
      // and the comparison below can expect a single entry.
      const seen = historyRequests(page);
      const loadMore = page.getByRole('button', { name: 'Load more' });
      await loadMore.click();
      // With 50 + 12 = 62 rows shown nothing is left to fetch, and the button has to leave the
      // page rather than offer an empty load.
      await loadMore.waitFor({ state: 'detached', ...timeout });
      await cardCount(62);
      assert.deepEqual(seen.signals, ['?limit=50&offset=50']);
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('swipes to TRADES, and the refresh button then reloads the trades only', async () => {
    const backend = await startBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      await openTab(page, 'history');
      await page.getByTestId('signal-card').first().waitFor(timeout);
      // Recording starts once a signal card is visible, so any signals request found later was
      // caused by the swipe or by the refresh.
      const seen = historyRequests(page);

      const box = await page.getByTestId('signals-list').boundingBox();
      assert.ok(box);
      const y = box.y + box.height / 2;
      // The drag goes leftwards over 60% of the list's width at half its height: for a list 400
      // wide at x = 0, from 320 to 80. The eight steps send intermediate mouse moves, so the pager
      // sees a drag and not one jump.
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
      await page.mouse.up();
      // the pager reports the new tab once its spring has settled
      await page.getByRole('tab', { name: 'TRADES', selected: true }).waitFor(timeout);
      await page.getByText('No trades yet', { exact: true }).waitFor(timeout);
      await page.getByText('Execute a BUY or SELL from the dashboard').waitFor(timeout);
      assert.deepEqual(seen, { signals: [], trades: ['?limit=50&offset=0'] });

      // The wait for the response is set up before the click, since an answer arriving in between
      // would otherwise be missed and the wait would time out.
      await Promise.all([
        page.waitForResponse((r) => new URL(r.url()).pathname === '/api/history/trades', timeout),
        page.getByRole('button', { name: 'Refresh trades' }).click(),
      ]);
      await page.getByText('No trades yet', { exact: true }).waitFor(timeout);
      assert.deepEqual(seen, {
        signals: [],
        trades: ['?limit=50&offset=0', '?limit=50&offset=0'],
      });
      await page.close();
    } finally {
      await backend.server.close();
    }
  });
});
