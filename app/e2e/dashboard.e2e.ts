/*
 * Walks through the dashboard in a real browser: live signals, paper trades, page title, icon and
 * fonts, error views, and the layout of large amounts. Most flows start a backend on a port of its
 * own, open the app with that address stored, act through visible text and test ids, and close the
 * backend in a finally block. Trades are checked on the screen and, for double taps, also in the
 * history that the backend returns. The layout suite prepares its account over HTTP first and then
 * compares the drawn boxes.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { appSuite, openApp, screenshot, startBackend, timeout } from './harness';

describe('dashboard against the reference backend', () => {
  // Registers the before and after hooks of this suite, so it has to be called in the describe
  // body. Its getters throw until the before hook has run; read app.browser and app.webUrl only
  // inside tests.
  const app = appSuite();

  it('shows the live signal, follows signal events, buys and closes a position', async () => {
    const backend = await startBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      await page.getByText('BTC / USDT').waitFor(timeout);
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      await page.getByText('PAPER', { exact: true }).waitFor(timeout);
      await screenshot(page, 'dashboard');

      const updated = page.getByTestId('dashboard-updated');
      // This stamp is checked for its form and then serves as the baseline: the wait below ends
      // when a later signal has replaced it.
      const first = await updated.textContent();
      assert.match(first ?? '', /^Updated \d{2}:\d{2}:\d{2}$/);
      await page.waitForFunction(
        (before) =>
          document.querySelector('[data-testid="dashboard-updated"]')?.textContent !== before,
        first,
        timeout,
      );

      // The amount may stand in more than one place, and a Playwright locator that matches several
      // elements refuses to wait without first().
      await page.getByText('$10,000.00').first().waitFor(timeout);
      await page.getByText('BUY $100', { exact: true }).click();
      await page.getByText('BUY order executed for $100.00').waitFor(timeout);
      await page.getByText('OPEN POSITIONS (1)').waitFor(timeout);
      // The order takes its amount from the cash: $10,000.00 less $100.00 leaves $9,900.00.
      await page.getByText('$9,900.00').waitFor(timeout);

      await page.getByText('Close', { exact: true }).click();
      await page.getByText('Position closed').waitFor(timeout);
      await page.getByText('OPEN POSITIONS (1)').waitFor({ state: 'detached', ...timeout });
      await screenshot(page, 'dashboard-portfolio');
      // Reached only on success. After a failure the page stays open until the suite's after hook
      // closes the browser.
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('places one order for a double tap on BUY, and closes a position once for a double tap', async () => {
    const backend = await startBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      await page.getByText('$10,000.00').first().waitFor(timeout);
      // The second click follows at once, while the first order may still be on its way to the
      // backend.
      await page.getByText('BUY $100', { exact: true }).dblclick();
      await page.getByText('BUY order executed for $100.00').waitFor(timeout);
      await page.getByText('OPEN POSITIONS (1)').waitFor(timeout);
      // The app keeps its account id in local storage. The history request must send the same id
      // to see the trades made by this page.
      const userId = await page.evaluate(() => window.localStorage.getItem('user_id'));
      const trades = async () => {
        const response = await fetch(`${backend.url}/api/history/trades`, {
          headers: { 'X-User-Id': userId ?? '' },
        });
        return ((await response.json()) as { trades: { type: string }[] }).trades.map(
          (t) => t.type,
        );
      };
      // The position is already on the screen, so the first order is recorded; a second one would
      // make this ['BUY', 'BUY'].
      assert.deepEqual(await trades(), ['BUY']);

      await page.getByText('Close', { exact: true }).dblclick();
      await page.getByText('Position closed').waitFor(timeout);
      await page.getByText('OPEN POSITIONS (1)').waitFor({ state: 'detached', ...timeout });
      assert.equal(await page.getByText(/^Error: /).count(), 0, 'no second close refused');
      // The BUY and one closing trade. A second close that went through would add a third entry.
      assert.equal((await trades()).length, 2);
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('names the page Tenvor, in the page colour, with the app icon', async () => {
    // Opened without a stored backend address, since only the head of the page and its icon are
    // looked at.
    const page = await app.browser.newPage();
    await page.goto(app.webUrl);
    assert.equal(await page.title(), 'Tenvor');
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    assert.equal(themeColor, '#0D1117');
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // The href may be relative, so it is resolved against the page's address before Node fetches
    // it.
    const icon = await fetch(new URL(href ?? '', app.webUrl));
    assert.equal(icon.status, 200);
    // an ICO file: reserved word 0, then type 1
    assert.deepEqual([...new Uint8Array(await icon.arrayBuffer()).subarray(0, 4)], [0, 0, 1, 0]);
    await page.close();
  });

  it('draws every text in Roboto, shipped with the page', async () => {
    const backend = await startBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      await page.evaluate(() => document.fonts.ready);
      // the faces that a bold Roboto text needs, loaded from the page's own files
      const loaded = await page.evaluate(async () => {
        // load() returns the matching faces declared by the page. A Roboto merely installed on the
        // machine gives an empty list, so it cannot make this pass.
        const faces = await document.fonts.load('700 16px Roboto');
        return faces.filter((f) => f.family === 'Roboto' && f.status === 'loaded').length;
      });
      assert.ok(loaded > 0, 'a Roboto face of the page is loaded');
      // every element of the app that holds text of its own; icon glyphs and the timeframe
      // labels have their own faces
      const families = await page.evaluate(() =>
        Array.from(document.querySelectorAll('#root *'))
          .filter((e) =>
            Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim()),
          )
          .map((e) => getComputedStyle(e).fontFamily)
          .filter((family) => family !== 'material' && !family.startsWith('monospace')),
      );
      // Guards the next check, which an empty list would pass without having looked at any text.
      assert.ok(families.length > 20);
      // The computed value is the whole fallback list, so the preferred family is what it starts
      // with. Comparing the filtered list with [] makes a failure print the families that do not
      // fit.
      assert.deepEqual(
        families.filter((family) => !family.startsWith('Roboto')),
        [],
      );
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('shows the error view while the backend is down, and recovers on Retry', async () => {
    // take a free port, then leave it closed until the backend should come up
    const probe = await startBackend();
    // The address outlives the probe: the page stores `url`, and the later backend takes the same
    // `port`, so Retry can succeed without any change of settings.
    const { port, url } = probe;
    await probe.server.close();

    const page = await openApp(app.browser, app.webUrl, url);
    await page.getByText('Cannot reach backend', { exact: false }).waitFor(timeout);

    const backend = await startBackend(port);
    try {
      // Limited to the dashboard's screen, because other screens stay in the DOM while hidden and
      // can hold a Retry of their own.
      await page.getByTestId('screen-dashboard').getByText('Retry', { exact: true }).click();
      await page.getByText('BTC / USDT').waitFor(timeout);
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('follows the signal again by itself after the backend restarts', async () => {
    const first = await startBackend();
    const page = await openApp(app.browser, app.webUrl, first.url);
    await page.getByText('STRATEGY VOTES').waitFor(timeout);
    await first.server.close();
    // Read after the first backend has closed, so that a change points to events of the second
    // one.
    const stamp = await page.getByTestId('dashboard-updated').textContent();

    const second = await startBackend(first.port);
    try {
      // the socket reconnects with its back-off and the new backend's events arrive
      await page.waitForFunction(
        (before) =>
          document.querySelector('[data-testid="dashboard-updated"]')?.textContent !== before,
        stamp,
        timeout,
      );
      await page.close();
    } finally {
      await second.server.close();
    }
  });

  it('shows the decoding failure of a garbage answer in the error view', async () => {
    // a web server that is no backend: an HTML page for every path
    const garbage = createServer((_req, res) => {
      // Status 200 and the open CORS header let the body reach the app's JSON decoder. Without the
      // header the browser would block this answer from another origin, and the flow would test a
      // network error instead.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
      res.end('<!DOCTYPE html><html><body>Not the backend</body></html>');
    });
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = garbage.address() as AddressInfo;
      const page = await openApp(app.browser, app.webUrl, `http://127.0.0.1:${port}`);
      // the history screen, hidden, shows the same failure in its own error view
      const dashboard = page.getByTestId('screen-dashboard');
      await dashboard.getByText('Cannot reach backend', { exact: false }).waitFor(timeout);
      await dashboard.getByText('SyntaxError: JSON:', { exact: false }).waitFor(timeout);
      await page.close();
    } finally {
      garbage.close();
    }
  });
});

describe('seven-figure amounts on a narrow phone with large text', () => {
  const app = appSuite();
  // Used for the requests that prepare the account and then stored in the page, so that the app
  // opens on this very portfolio.
  const userId = 'e2e-large-amounts-0123456789abcd';

  // 360 dp at the rows' font scale cap of 1.3 is this wide at scale 1, margins and all: what
  // fits here fits there
  const width = Math.floor(360 / 1.3);

  type Box = { x: number; y: number; width: number; height: number };
  // Half a pixel of slack absorbs fractional layout positions. In a card from 0 to 100, a figure
  // ending at 100.4 is inside and one ending at 100.6 is not.
  const inside = (inner: Box, outer: Box) =>
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5;
  // Boxes overlap only if they share more than half a pixel on both axes, so touching edges pass.
  // If `a` ends at x = 50, a `b` starting at 49.6 is clear of it, while one at 49.4 overlaps on
  // that axis.
  const overlap = (a: Box, b: Box) =>
    a.x < b.x + b.width - 0.5 &&
    b.x < a.x + a.width - 0.5 &&
    a.y < b.y + b.height - 0.5 &&
    b.y < a.y + a.height - 0.5;

  it('wraps or shrinks them: nothing overlaps and nothing leaves its card', async () => {
    const backend = await startBackend();
    try {
      const account = { 'Content-Type': 'application/json', 'X-User-Id': userId };
      const post = (path: string, body: object) =>
        fetch(`${backend.url}${path}`, {
          method: 'POST',
          headers: account,
          body: JSON.stringify(body),
        });
      // The reset must come before the purchase, which needs the larger balance. Taking
      // 1,234,567.50 from 3,969,135.25 leaves 2,734,567.75, so cash, position and total all have
      // seven figures.
      assert.equal((await post('/api/portfolio/reset', { balance: 3_969_135.25 })).status, 200);
      assert.equal((await post('/api/trade/buy', { usdtAmount: 1_234_567.5 })).status, 200);

      // openApp() is not used here, since it fixes a wider viewport and stores no user id.
      const page = await app.browser.newPage({ viewport: { width, height: 915 } });
      // An init script runs before the page's own scripts, so the app finds both values at its
      // first start. It is executed in the page, which is why they are passed as an argument.
      await page.addInitScript(
        ([url, id]) => {
          window.localStorage.setItem('backend_url', url);
          window.localStorage.setItem('user_id', id);
        },
        [backend.url, userId],
      );
      await page.goto(app.webUrl);
      await page.getByText('OPEN POSITIONS (1)').waitFor(timeout);
      const box = async (testId: string, within = page.locator('body')) => {
        // boundingBox() is null for an element that is not visible; the assertion then names the
        // test id instead of failing later in the arithmetic.
        const found = await within.getByTestId(testId).first().boundingBox();
        assert.ok(found, `${testId} is drawn`);
        return found;
      };

      const card = await box('portfolio-panel');
      const stats = await Promise.all(
        ['Total', 'USDT', 'BTC'].map((l) => box(`portfolio-stat-${l}`)),
      );
      for (const stat of stats)
        assert.ok(inside(stat, card), `a figure leaves its card: ${JSON.stringify(stat)}`);
      // Starting `j` after `i` compares each pair once: 0-1, 0-2 and 1-2 for the three figures.
      for (let i = 0; i < stats.length; i++) {
        for (let j = i + 1; j < stats.length; j++) {
          assert.ok(!overlap(stats[i], stats[j]), 'two figures overlap');
        }
      }
      // Makes sure that the boxes were measured with a long amount: "$3,969,135.25" matches,
      // "$10,000.00" does not.
      assert.match(
        (await page.getByTestId('portfolio-stat-Total').textContent()) ?? '',
        /\$\d,\d{3},\d{3}\.\d{2}/,
      );

      // Matching by prefix spares the test from knowing the position's id; one position is open,
      // so the first is the right one.
      const tile = page.locator('[data-testid^="position-"]').first();
      const tileBox = await tile.boundingBox();
      assert.ok(tileBox);
      // The order counts: the last check of this test picks the entry, the detail and the result
      // by index 0, 1 and 2.
      const parts = await Promise.all(
        ['tile-entry', 'tile-detail', 'tile-pnl', 'tile-pnl-pct'].map((id) => box(id, tile)),
      );
      const close = await tile.getByRole('button', { name: 'Close position' }).boundingBox();
      assert.ok(close);
      for (const part of [...parts, close])
        assert.ok(inside(part, tileBox), 'a part leaves its tile');
      for (const part of parts) assert.ok(!overlap(part, close), 'a figure runs under Close');
      assert.ok(
        !overlap(parts[0], parts[2]) && !overlap(parts[1], parts[2]),
        'entry and result overlap',
      );
      await page.close();
    } finally {
      await backend.server.close();
    }
  });
});
