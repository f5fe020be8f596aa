/*
 * Puts a fault-injecting proxy between the web app and the backend, and checks that the dashboard
 * names each failure and recovers from it. One backend and one proxy serve the whole suite, so a
 * test has to set the proxy's faults before it opens a page and must not rely on what the previous
 * test left. The page talks to the proxy's address throughout, which lets the backend behind it be
 * replaced. Results are read from the error view, from the page's console lines and from the
 * proxy's list of live tunnels.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { FaultProxy, eventFrame, type Fault } from '../src/test/fault_proxy';
import { until } from '../src/test/until';
import { appSuite, openApp, startBackend, timeout } from './harness';

type Backend = Awaited<ReturnType<typeof startBackend>>;

describe('the web app on a hostile network to the reference backend', () => {
  const app = appSuite();
  // Replaced by the restart test, so the after hook closes whichever backend is current at the
  // end.
  let backend: Backend;
  let proxy: FaultProxy;

  before(async () => {
    // The backend comes first, because the proxy is built with its address.
    backend = await startBackend();
    proxy = new FaultProxy(backend.url);
    await proxy.start();
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway, when one or both were never
    // assigned.
    await proxy?.stop();
    await backend?.server.close();
  });

  /** The app through the proxy, with every console line it writes. */
  async function open(): Promise<{ page: Page; lines: string[] }> {
    const page = await openApp(app.browser, app.webUrl, proxy.url);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    return { page, lines };
  }
  const count = (lines: string[], prefix: string) =>
    lines.filter((l) => l.startsWith(prefix)).length;
  /** The error view's text, from its title on (the icon before it is a glyph of the icon font). */
  async function shown(view: Locator): Promise<string> {
    // If the title is missing, indexOf gives -1 and slice keeps only the last character, so the
    // callers' comparisons fail as they should.
    const text = await view.innerText();
    return text.slice(text.indexOf('Cannot reach backend'));
  }
  // Live events would heal the error view by themselves: these cases keep the socket out too, so
  // that the view stays until Retry.
  it('an answer that never comes shows the spinner, then after 10 seconds the error with Retry', async () => {
    // Set before the page opens, so that its first signal request already meets the fault. Paths
    // outside /api/signal get null and no fault.
    proxy.faultFor = (path) => (path.startsWith('/api/signal') ? { kind: 'hang' } : null);
    proxy.dropSockets = true;
    const { page } = await open();
    try {
      await page.getByTestId('dashboard-loading').waitFor(timeout);
      const started = Date.now();
      const error = page.getByTestId('dashboard-error');
      await error.waitFor(timeout);
      // The clock starts when the spinner is seen, a little after the request began, so the wait
      // measured here can be shorter than the full 10 seconds; 9 leaves room for that.
      assert.ok(Date.now() - started >= 9_000, `error after ${Date.now() - started} ms`);
      assert.equal(
        await shown(error),
        `Cannot reach backend\nNo answer from the backend at ${new URL(proxy.url).host} within 10 seconds\nRetry`,
      );
      assert.equal(await page.getByTestId('dashboard-loading').count(), 0, 'no spinner left');
      // Both obstacles have to go before the click, or Retry would run into the same fault again.
      proxy.faultFor = () => null;
      proxy.dropSockets = false;
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
    } finally {
      await page.close();
    }
  });

  // Each case holds the test's name, the fault to inject and the pattern for the reason line under
  // the title.
  const cases: [string, Fault, RegExp][] = [
    [
      'a body cut off in the middle',
      { kind: 'truncate' },
      /^The answer of the backend at 127\.0\.0\.1:\d+ broke off$/,
    ],
    [
      'a connection reset after the headers',
      { kind: 'reset' },
      /^The answer of the backend at 127\.0\.0\.1:\d+ broke off$/,
    ],
    // a page never sees a redirect's status: the app.browser reports it as 0
    ['a redirect', { kind: 'redirect', status: 302 }, /^Exception: Signal fetch failed: 0$/],
    ['a 10 MB body', { kind: 'huge', bytes: 10 * 1024 * 1024 }, /^SyntaxError: /],
    [
      'an HTML page instead of JSON',
      { kind: 'foreign', contentType: 'text/html', body: '<html>Captive portal</html>' },
      /^SyntaxError: /,
    ],
  ];
  for (const [name, fault, text] of cases) {
    it(`${name} shows the error at once and recovers with Retry`, async () => {
      proxy.faultFor = (path) => (path.startsWith('/api/signal') ? fault : null);
      proxy.dropSockets = true;
      const { page } = await open();
      try {
        const error = page.getByTestId('dashboard-error');
        // Shorter than the app's own limit of 10 seconds, so an error that came only from that
        // timeout would fail the test.
        await error.waitFor({ timeout: 9_000 });
        // The view's text has one item per line; the button's label after the reason is left out.
        const [title, reason] = (await shown(error)).split('\n');
        assert.equal(title, 'Cannot reach backend');
        assert.match(reason, text);
        assert.equal(await page.getByTestId('dashboard-loading').count(), 0, 'no spinner left');
        proxy.faultFor = () => null;
        proxy.dropSockets = false;
        await page.getByRole('button', { name: 'Retry' }).click();
        await page.getByText('STRATEGY VOTES').waitFor(timeout);
      } finally {
        await page.close();
      }
    });
  }

  it('logs a thousand malformed "signal" events once each, stays responsive and shows the next good one', async () => {
    proxy.faultFor = () => null;
    const { page, lines } = await open();
    try {
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      // Frames can be injected only into an open tunnel, and the console line shows that the app's
      // socket has finished connecting over it.
      await until(
        () => count(lines, '[Socket] Connected to ') === 1 && proxy.liveTunnels.length > 0,
        timeout.timeout,
      );
      const tunnel = proxy.liveTunnels.at(-1);
      assert.ok(tunnel);
      // Every payload gives a well-formed event whose content is no complete signal: wrong types,
      // an empty object, null, two arguments from '1,2', and an object with a single field.
      const bad = ['"text"', '[1,2,3]', '{}', 'null', '1,2', '{"signal":"BUY"}'];
      let worst = 0;
      for (let batch = 0; batch < 10; batch++) {
        // The index runs on across batches, so the payloads keep rotating: batch 1 starts at 100 %
        // 6 = 4, which is '1,2'.
        const frames = Array.from({ length: 100 }, (_, i) =>
          eventFrame(`42["signal",${bad[(batch * 100 + i) % bad.length]}]`),
        );
        // Joined into one buffer, so that the page gets a hundred events in a burst.
        await tunnel.inject(Buffer.concat(frames));
        // the page answers in the middle of the storm
        const asked = Date.now();
        await page.evaluate(() => document.title);
        // Only reported at the end; no limit is asserted, as the time depends on the machine.
        worst = Math.max(worst, Date.now() - asked);
        await new Promise((r) => setTimeout(r, 80));
      }
      await until(() => count(lines, '[Socket] Parse error: ') >= 1000, timeout.timeout);
      const updated = page.getByTestId('dashboard-updated');
      // Read after the storm, so a change proves that a good signal still gets through.
      const before = await updated.textContent();
      await page.waitForFunction(
        (text) => document.querySelector('[data-testid="dashboard-updated"]')?.textContent !== text,
        before,
        timeout,
      );
      // The wait above accepts 1000 or more. This exact count, taken after a further signal,
      // catches an event that was logged twice.
      assert.equal(count(lines, '[Socket] Parse error: '), 1000);
      assert.equal(count(lines, '[Socket] Disconnected'), 0);
      await page.getByTestId('tab-history').click();
      await page.getByTestId('tab-dashboard').click();
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      console.log(
        `storm of 1000 malformed events in Chromium: slowest page round trip ${worst} ms`,
      );
    } finally {
      await page.close();
    }
  });

  it('reconnects by itself to a backend restarted ten times in a row, one connection at the end', async () => {
    proxy.faultFor = () => null;
    const { page, lines } = await open();
    try {
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      await until(() => count(lines, '[Socket] Connected to ') === 1, timeout.timeout);
      for (let i = 1; i <= 10; i++) {
        await backend.server.close();
        // The new backend gets a port of its own. The page keeps the proxy's address, so the proxy
        // has to be pointed at the new one before the app can reconnect.
        backend = await startBackend();
        proxy.upstream = backend.url;
        // The first connection counts too: after restart 1 there are 2 lines, after restart 10
        // there are 11. Waiting here makes every restart hit a live connection.
        await until(() => count(lines, '[Socket] Connected to ') === i + 1, timeout.timeout);
      }
      assert.equal(count(lines, '[Socket] Disconnected'), 10);
      assert.deepEqual(
        lines.filter((l) => l.startsWith('[Socket] Connected to ')),
        Array(11).fill(`[Socket] Connected to ${proxy.url}`),
      );
      const updated = page.getByTestId('dashboard-updated');
      const before = await updated.textContent();
      await page.waitForFunction(
        (text) => document.querySelector('[data-testid="dashboard-updated"]')?.textContent !== text,
        before,
        timeout,
      );
      assert.equal(proxy.liveTunnels.length, 1, 'one live socket, none left behind');
    } finally {
      await page.close();
    }
    // The proxy must see the tunnel end once the page is closed, which shows that the page's
    // socket does not outlive it.
    await until(() => proxy.liveTunnels.length === 0, timeout.timeout);
  });
});
