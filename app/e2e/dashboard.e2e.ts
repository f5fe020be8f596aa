/*
 * Follows the dashboard in Chromium through a live signal, a purchase and its closing, and through
 * a backend that is down, restarts or answers with nonsense. Two further tests look at the page
 * itself, its title, icon and fonts. The backends listen on ports of their own, and the outage
 * tests reuse a port so that the address stored in the page stays valid. Changes pushed by the
 * backend are recognised by the "Updated" stamp, which is read once and then waited on until it
 * differs.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { appSuite, openApp, screenshot, startBackend, timeout } from './harness';

describe('dashboard against the reference backend', () => {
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
      // The stamp shows whole seconds. The test backend has a signal interval of 1000 ms, so a new
      // event soon gives another text.
      const first = await updated.textContent();
      assert.match(first ?? '', /^Updated \d{2}:\d{2}:\d{2}$/);
      // The comparison runs in the browser, which can't see `first`; it is handed over as an
      // argument and arrives as `before`.
      await page.waitForFunction(
        (before) =>
          document.querySelector('[data-testid="dashboard-updated"]')?.textContent !== before,
        first,
        timeout,
      );

      await page.getByText('$10,000.00').first().waitFor(timeout);
      await page.getByText('BUY $100', { exact: true }).click();
      await page.getByText('BUY order executed for $100.00').waitFor(timeout);
      await page.getByText('OPEN POSITIONS (1)').waitFor(timeout);
      // The $10,000.00 of the start less the $100.00 spent.
      await page.getByText('$9,900.00').waitFor(timeout);

      await page.getByText('Close', { exact: true }).click();
      await page.getByText('Position closed').waitFor(timeout);
      // The heading carries the number of positions, so its going shows that the last one was
      // closed.
      await page.getByText('OPEN POSITIONS (1)').waitFor({ state: 'detached', ...timeout });
      await screenshot(page, 'dashboard-portfolio');
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('names the page Tenvor, in the page colour, with the app icon', async () => {
    // Opened without `openApp`, as the title, colour and icon belong to the served page and need
    // no backend.
    const page = await app.browser.newPage();
    await page.goto(app.webUrl);
    assert.equal(await page.title(), 'Tenvor');
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    assert.equal(themeColor, '#0D1117');
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // Resolves the link against the page's address, so a relative `href` works too. The request is
    // made from Node, outside the browser.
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
        // `document.fonts` covers the faces the page declares. A Roboto installed on the machine
        // would give an empty list here and could not stand in for them.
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
      // An empty or nearly empty page would pass the next assertion, so a fair number of texts
      // must have been found first.
      assert.ok(families.length > 20);
      // Filtering down to the offenders makes a failure print the wrong families.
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
    const { port, url } = probe;
    // Must be finished before the page opens, or the app could still reach this backend and would
    // not show the error view.
    await probe.server.close();

    const page = await openApp(app.browser, app.webUrl, url);
    await page.getByText('Cannot reach backend', { exact: false }).waitFor(timeout);

    // Takes the same port again: the app keeps the address it was opened with, so Retry can
    // succeed without a reload.
    const backend = await startBackend(port);
    try {
      // The hidden history screen can have a Retry of its own, and a click on two matches would
      // throw.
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
    // Read after the backend has closed. Taken earlier, an event still on its way could change the
    // stamp and pass for a reconnection.
    const stamp = await page.getByTestId('dashboard-updated').textContent();

    // The page is not reloaded, so the new backend has to come up where the app goes on looking
    // for the old one.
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
      // The status and the CORS header let the answer reach the app, so it fails at the decoding
      // of the body and not as a refused or blocked request.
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
      // The error view has to name the cause as well, which tells this case from a backend that is
      // down.
      await dashboard.getByText('SyntaxError: JSON:', { exact: false }).waitFor(timeout);
      await page.close();
    } finally {
      garbage.close();
    }
  });
});
