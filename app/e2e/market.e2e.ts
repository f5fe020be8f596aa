/*
 * Runs the app in a browser against a reference backend and checks its price chart from opening to
 * closing. Each test starts a backend of its own with recorded history and closes it in a
 * `finally`; the browser and the web build's address come from the shared `appSuite()`. The first
 * test talks to the backend directly. The other two put a `FaultProxy` between app and backend, so
 * that `/api/candles` can be made to fail while other requests still pass. Expected values are
 * taken from accessible names, test ids and the backend's own answers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { FaultProxy } from '../src/test/fault_proxy';
import { appSuite, openApp, screenshot, startBackendWithHistory, timeout } from './harness';

/** Opens the market screen from the dashboard's price header; returns the screen. */
async function openMarket(page: Page) {
  await page.getByTestId('price-header').click(timeout);
  const screen = page.getByTestId('market-screen');
  // Waiting for visibility here lets callers query inside the returned locator at once. Locators
  // are looked up again on each use, so this one also serves later for waiting until the screen is
  // detached.
  await screen.waitFor({ state: 'visible', ...timeout });
  return screen;
}

const chartName = (timeframe: string) =>
  new RegExp(
    `^BTC ${timeframe}, last 100 candles: low \\$[\\d,]+, high \\$[\\d,]+, now \\$[\\d,]+, (up|down) \\d+\\.\\d percent|unchanged$`,
  );

describe('the market screen against the reference backend', () => {
  const app = appSuite();

  it('opens from the price header over the tabs, draws candles, marks and the record, and closes by Back and by the browser', async () => {
    const backend = await startBackendWithHistory(48, 15);
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      const header = page.getByRole('button', { name: /^BTC \/ USDT/ });
      await header.waitFor(timeout);
      // The description is found the way a screen reader finds it: the attribute holds an
      // element's id, and that element holds the text. The `[id="…"]` form takes the id as it
      // stands, where `#id` would need characters such as colons escaped.
      assert.equal(
        await header
          .getAttribute('aria-describedby')
          .then((id) => page.locator(`[id="${id}"]`).textContent()),
        'Opens the price chart and the signal track record',
      );
      const screen = await openMarket(page);
      // Reads the attribute anew on each call, so the same helper serves before and after the
      // timeframe is switched. `exact` matters because names otherwise match by substring: `5m`
      // would also find `15m`.
      const checked = (name: string) =>
        screen.getByRole('radio', { name, exact: true }).getAttribute('aria-checked');
      assert.equal(await checked('1h'), 'true');
      assert.equal(await checked('15m'), 'false');

      const chart = screen.getByRole('img', { name: chartName('1h') });
      await chart.waitFor(timeout);
      // the plot is named at once and drawn once it has been laid out
      await chart.getByTestId('candles-rising').waitFor({ state: 'attached', ...timeout });
      // rising and falling candles, the two kinds of mark, the grid and the crosshair: six paths
      assert.equal(await chart.locator('path').count(), 6);
      // with the older pages loaded too, every recorded BUY and SELL is marked by a triangle
      const recorded = (await (
        await fetch(`${backend.url}/api/history/signals?limit=200&offset=0`)
      ).json()) as { signals: { signal: string }[]; total: number };
      // Shows that one request of up to 200 entries brought the whole record. With a longer
      // history the count of marks expected below would be too small.
      assert.equal(recorded.signals.length, recorded.total);
      // Signals other than BUY and SELL get no triangle, so they are left out of the expected
      // count.
      const marked = recorded.signals.filter((e) => e.signal === 'BUY' || e.signal === 'SELL');
      // The function runs in the page, not in Node, so it can't see `marked`; the count is handed
      // over as an argument instead. It is polled until the button for older signals is gone and
      // the number of triangles is exactly the one wanted.
      await page.waitForFunction(
        ([want]) => {
          // a press while a page is on its way is skipped, so pressing on each poll loads each once
          const older = Array.from(document.querySelectorAll('[role="button"]')).find(
            (b) => b.textContent === 'Load older signals',
          );
          (older as HTMLElement | undefined)?.click();
          const paths = document.querySelectorAll(
            '[data-testid="marks-buy"], [data-testid="marks-sell"]',
          );
          // Each triangle starts with one `M` command in the path data. Splitting gives one piece
          // more than there are triangles: `M…M…` splits into 3 pieces for 2 triangles, hence the
          // `- 1` below. A missing `d` counts as no triangle.
          const triangles = Array.from(paths, (p) => p.getAttribute('d') ?? '')
            .join('')
            .split('M').length;
          return older === undefined && triangles - 1 === want;
        },
        [marked.length],
        timeout,
      );

      // the crosshair reads the candle under the pointer
      const reading = screen.getByTestId('market-reading');
      assert.equal(await reading.textContent(), 'Touch the chart to read it');
      const touch = screen.getByTestId('market-touch');
      const box = await touch.boundingBox();
      assert.ok(box);
      // Two pixels in from the right edge keeps the pointer inside the touch area, over the newest
      // end of the chart. The values change with the data, so only the form of the reading is
      // matched.
      await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
      await reading
        .getByText(/^\d{2} \w{3} \d{2}:\d{2} {2}Open \$[\d,]+\.\d{2} {2}Close \$/)
        .waitFor(timeout);
      await reading.getByText(/^High \$[\d,]+\.\d{2} {2}Low \$[\d,]+\.\d{2}$/).waitFor(timeout);

      // the record, one sentence for a screen reader
      const record = screen.getByTestId('track-record-text');
      // Either sentence is accepted, since which one appears depends on how many signals have been
      // judged. The second form allows a single digit, 0 to 9, because it applies only below 10.
      assert.match(
        (await record.getAttribute('aria-label')) ?? '',
        /^(\d+ percent of \d+ BUY and SELL signals were followed by a move in their direction one hour later, [+-]\d+\.\d{2} percent on average: a record of past signals, not a promise\.|Not enough history yet: \d of 10 BUY and SELL signals judged one hour later\.)$/,
      );
      await screenshot(page, 'market');

      await screen.getByRole('radio', { name: '4h', exact: true }).click();
      // The new chart is awaited before the radio is read, so the check sees the state after the
      // switch.
      await screen.getByRole('img', { name: chartName('4h') }).waitFor(timeout);
      assert.equal(await checked('4h'), 'true');

      // the tabs beneath are hidden from a screen reader while the market lies over them
      assert.equal(await page.getByRole('navigation', { name: 'Screens' }).count(), 0);
      await screen.getByRole('button', { name: 'Back' }).click();
      await screen.waitFor({ state: 'detached', ...timeout });
      await page.getByRole('navigation', { name: 'Screens' }).waitFor(timeout);
      // closed by its button, the screen took its step of the browser's history with it
      await page.waitForFunction(
        () => window.history.state?.tenvorView === undefined,
        undefined,
        timeout,
      );

      await openMarket(page);
      // The second way out: the browser's own Back must close the market screen and leave the
      // dashboard showing, not leave the app.
      await page.goBack();
      await page.getByTestId('market-screen').waitFor({ state: 'detached', ...timeout });
      await page.getByTestId('screen-dashboard').waitFor({ state: 'visible', ...timeout });
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('shows the failure with Retry, which brings the candles', async () => {
    const backend = await startBackendWithHistory(1, 15);
    const proxy = new FaultProxy(backend.url);
    await proxy.start();
    try {
      // A function returning a fault answers that request with it; `null` lets the request
      // through. Only the candles fail here, so the rest of the app loads as usual.
      proxy.faultFor = (path) =>
        path.startsWith('/api/candles')
          ? { kind: 'status', status: 503, error: 'Market data unavailable' }
          : null;
      const page = await openApp(app.browser, app.webUrl, proxy.url);
      const screen = await openMarket(page);
      const error = screen.getByTestId('market-error');
      await error
        .getByText('Cannot load candles\nException: Candles fetch failed: 503')
        .waitFor(timeout);
      // The fault is lifted before Retry is pressed; in the other order the new request could meet
      // the 503 again.
      proxy.faultFor = () => null;
      await error.getByRole('button', { name: 'Retry' }).click();
      await screen.getByRole('img', { name: chartName('1h') }).waitFor(timeout);
      await page.close();
    } finally {
      await proxy.stop();
      await backend.server.close();
    }
  });

  it('draws the recorded prices with a note against a backend without candles', async () => {
    const backend = await startBackendWithHistory(6, 10);
    const proxy = new FaultProxy(backend.url);
    await proxy.start();
    try {
      // a backend that speaks only the app's contract
      proxy.faultFor = (path) =>
        path.startsWith('/api/candles')
          ? { kind: 'status', status: 404, error: 'Route GET:/api/candles not found' }
          : null;
      const page = await openApp(app.browser, app.webUrl, proxy.url);
      const screen = await openMarket(page);
      const line = screen.getByRole('img', {
        name: /^BTC at \d+ recorded signals: low \$[\d,]+, high \$[\d,]+, now \$[\d,]+, (up|down \d+\.\d percent|unchanged)/,
      });
      await line.waitFor(timeout);
      await line.getByTestId('marks-buy').waitFor({ state: 'attached', ...timeout });
      await screen.getByText('Candles are not available from this backend.').waitFor(timeout);
      const box = await screen.getByTestId('market-touch').boundingBox();
      assert.ok(box);
      // One pixel in from the left edge, so the reading comes from the oldest end of the line.
      // Here it shows a signal with its confidence and price, not a candle's open and close.
      await page.mouse.move(box.x + 1, box.y + box.height / 2);
      await screen
        .getByTestId('market-reading')
        .getByText(/^\d{2} \w{3} \d{2}:\d{2} {2}\S+ \d+% {2}at \$[\d,]+\.\d{2}$/)
        .waitFor(timeout);
      // the record still reads the recorded signals
      await screen.getByTestId('track-record-text').waitFor(timeout);
      // A 404 for candles leads to the fallback line and its note, while the 503 in the test above
      // leads to the error with Retry. Checked last, once the screen has settled.
      assert.equal(await screen.getByTestId('market-error').count(), 0);
      await page.close();
    } finally {
      await proxy.stop();
      await backend.server.close();
    }
  });
});
