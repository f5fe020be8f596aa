/*
 * Takes the backtest screen through three kinds of answer: a real result, a result that can't be
 * decoded and a refusal. The backends belong to the single tests and are closed in `finally`, so a
 * failed step leaves none of them running, while `appSuite` shares the browser and the web server.
 * Bad answers come from servers put in the backend's place, either a proxy that replaces one path
 * or a bare HTTP server. Look-ups mostly go through the locator returned by `openTab`, which keeps
 * them to the shown screen.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { FaultProxy } from '../src/test/fault_proxy';
import { backtestResultJson, backtestTradeJson } from '../src/test/fixtures';
import { appSuite, openApp, openTab, screenshot, startBackend, timeout } from './harness';

/** A backend stand-in that refuses every backtest with a 503, as a backend without market data. */
async function startRefusingBackend(): Promise<{ server: Server; url: string }> {
  // The page comes from another port and so from another origin. Without these headers the browser
  // would withhold the answer, and the app would see a network failure instead of the 503 and its
  // body.
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Allow-Methods': 'POST',
  };
  const server = createServer((req, res) => {
    // Reads the request's body and drops it, so that the request can end although nobody uses its
    // content.
    req.resume();
    // A JSON POST to another origin is preceded by a preflight. It needs a success status, or the
    // browser would not send the POST at all.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    res
      .writeHead(503, { ...cors, 'Content-Type': 'application/json' })
      .end('{"error":"Market data unavailable"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('backtest against the reference backend', () => {
  const app = appSuite();

  it('runs a backtest and shows the header, the metrics, the chart and the trade log', async () => {
    const backend = await startBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      const screen = await openTab(page, 'backtest');
      // Reads the attribute as it is at that moment, as the string "true" or "false".
      const checked = (name: string) =>
        screen.getByRole('radio', { name, exact: true }).getAttribute('aria-checked');
      assert.equal(await checked('1h'), 'true');
      assert.equal(await checked('$10k'), 'true');

      // Both choices differ from the defaults, so the header "4h · 500 candles" shows that they
      // reached the run.
      await screen.getByRole('radio', { name: '4h', exact: true }).click();
      await screen.getByRole('radio', { name: '500', exact: true }).click();
      assert.equal(await checked('4h'), 'true');
      assert.equal(await checked('1h'), 'false');

      await screen.getByRole('button', { name: 'Run backtest' }).click();
      await screen.getByText('4h · 500 candles').waitFor(timeout);
      // The end balance depends on the run, so only its form is checked; the start is the $10k
      // chosen by default.
      await screen.getByText(/^\$10,000 → \$[\d,]+$/).waitFor(timeout);
      // Several figures can have this form, and waiting on more than one match would throw; hence
      // `first()`.
      await screen
        .getByText(/^[+-]\d+\.\d{2}%$/)
        .first()
        .waitFor(timeout);
      for (const label of ['Win Rate', 'Total Trades', 'Max Drawdown', 'Sharpe Ratio']) {
        await screen.getByText(label, { exact: true }).waitFor(timeout);
      }
      await screen.getByText('EQUITY CURVE').waitFor(timeout);
      const chart = screen.getByRole('img', { name: /^Equity curve: start \$10,000, end / });
      await chart.waitFor(timeout);
      // the curve, its fill and the grid: one path each, however many candles
      assert.equal(await chart.locator('path').count(), 3);
      // Either text will do, since a run may end without a trade.
      await screen
        .getByText(/^(TRADE LOG|No trades executed in this period)$/)
        .first()
        .waitFor(timeout);
      assert.equal(await screen.getByRole('button', { name: 'Run backtest' }).isEnabled(), true);
      await screenshot(page, 'backtest');
      // the results from their header down
      await screen.getByTestId('backtest-list').evaluate((list) => {
        const header = list.querySelector('[data-testid="result-header"]');
        if (!header) throw new Error('no result header');
        // Leaves the header 16 px below the list's top edge. With the header at 700, the list at
        // 60 and no scroll yet, it adds 700 - 60 - 16 = 624.
        list.scrollTop +=
          header.getBoundingClientRect().top - list.getBoundingClientRect().top - 16;
      });
      await screenshot(page, 'backtest-results');
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('shows a trade time that no date can hold as a decoding error in the banner, and the app goes on', async () => {
    const backend = await startBackend();
    const proxy = new FaultProxy(backend.url);
    await proxy.start();
    // A date holds at most 8.64e15 ms either side of the epoch, so 9e15 is just too large. It is
    // still a safe integer and passes through JSON unchanged, so the message shows it digit for
    // digit.
    const answer = backtestResultJson({ trades: [backtestTradeJson({ entryTimestamp: 9e15 })] });
    // Only the backtest's answer is replaced; null lets the other requests through, which the
    // dashboard needs at the end of the test.
    proxy.faultFor = (path) =>
      path === '/api/backtest'
        ? { kind: 'foreign', contentType: 'application/json', body: JSON.stringify(answer) }
        : null;
    try {
      const page = await openApp(app.browser, app.webUrl, proxy.url);
      const screen = await openTab(page, 'backtest');
      await screen.getByRole('button', { name: 'Run backtest' }).click();
      await screen
        .getByText(
          'DecodeError: expected milliseconds that a date can hold but got 9000000000000000',
        )
        .waitFor(timeout);
      // `count` doesn't wait, so it comes after the banner has shown that the answer was handled.
      assert.equal(await screen.getByTestId('backtest-results').count(), 0);

      const bar = page.getByRole('navigation', { name: 'Screens' });
      assert.equal(await bar.isVisible(), true);
      await openTab(page, 'dashboard');
      await page.getByTestId('screen-dashboard').getByText('STRATEGY VOTES').waitFor(timeout);
      await page.close();
    } finally {
      // The proxy goes first, as it forwards to the backend.
      await proxy.stop();
      await backend.server.close();
    }
  });

  it('shows a rejected run in the banner and keeps the earlier result', async () => {
    const backend = await startBackend();
    const refusing = await startRefusingBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      const screen = await openTab(page, 'backtest');
      await screen.getByRole('button', { name: 'Run backtest' }).click();
      // A locator is resolved anew at each use, so the same one can check after the refused run
      // that the header is still there.
      const header = screen.getByText('1h · 300 candles');
      await header.waitFor(timeout);
      // Kept for comparison: the same balances after the refusal show that the old result was not
      // replaced.
      const balances = await screen.getByText(/^\$10,000 → /).textContent();

      // the holder reads the address afresh for every run
      await page.evaluate((url) => window.localStorage.setItem('backend_url', url), refusing.url);
      await screen.getByRole('button', { name: 'Run backtest' }).click();
      await screen
        .getByText('Exception: Server error 503: {"error":"Market data unavailable"}')
        .waitFor(timeout);
      await header.waitFor(timeout);
      assert.equal(await screen.getByText(/^\$10,000 → /).textContent(), balances);

      // choosing the option already chosen clears the banner; the result stays
      await screen.getByRole('radio', { name: '1h', exact: true }).click();
      // Searches for the beginning of the message only, which is enough to tell that the banner
      // has gone.
      await screen
        .getByText('Exception: Server error 503', { exact: false })
        .waitFor({ state: 'detached', ...timeout });
      await header.waitFor(timeout);
      await page.close();
    } finally {
      refusing.server.close();
      await backend.server.close();
    }
  });
});
