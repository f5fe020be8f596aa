/*
 * Checks how the dashboard reports its link to the backend when that backend stops, starts late or
 * is replaced by another address. The flows start and close backends of their own, while the
 * browser and the web build's server are shared by the suite. The link is watched from both ends:
 * the page's text, found by test id, and the server's count of open sockets. Waiting for that
 * count settles the connection before a flow goes on, since the page can already show data fetched
 * over HTTP while its socket is still connecting.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { TenvorServer } from '../../server/src/server';
import { until } from '../src/test/until';
import { appSuite, openApp, openTab, startBackend, timeout } from './harness';

type Backend = Awaited<ReturnType<typeof startBackend>>;

const sockets = (server: TenvorServer) => server.io.of('/').sockets.size;

/** A port of 127.0.0.1 on which nothing listens now. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose, and the choice can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The close has to finish before the port is handed out, or a backend started on it could find
  // it still taken.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until the dashboard's "Updated" line reads otherwise than it does now: a live signal. */
async function nextSignal(page: Page): Promise<void> {
  const before = await page.getByTestId('dashboard-updated').textContent();
  // The predicate runs inside the page and cannot see this function's variables, so the old text
  // is passed as an argument.
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="dashboard-updated"]')?.textContent !== text,
    before,
    timeout,
  );
}

/** The dashboard's sign that its signal is not live, as it reads. */
const liveStatus = (page: Page) => page.getByTestId('live-status');

describe('what the dashboard says about its connection to the reference backend', () => {
  const app = appSuite();

  it('says when the backend is gone, "Offline since" after a while, and nothing once it is back', async () => {
    let backend: Backend = await startBackend();
    // Kept for the restart: the page has this address stored, so the second backend must listen on
    // the same port.
    const port = backend.port;
    const page = await openApp(app.browser, app.webUrl, backend.url);
    try {
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      await until(() => sockets(backend.server) === 1, timeout.timeout);
      // count() does not wait, so this holds only because the socket is known to be open by now.
      assert.equal(await liveStatus(page).count(), 0);

      await backend.server.close();
      await liveStatus(page).getByText('Reconnecting…', { exact: true }).waitFor(timeout);
      const last = await liveStatus(page)
        .getByText(/^Last signal /)
        .textContent();
      // Both lines must carry the same time: "Updated 12:34:56" requires "Last signal 12:34:56".
      // With the backend closed, no new signal moves the stamp between the two reads.
      assert.equal(
        last,
        (await page.getByTestId('dashboard-updated').textContent())?.replace(
          'Updated',
          'Last signal',
        ),
      );
      await liveStatus(page)
        .getByText(/^Offline since \d{2}:\d{2}$/)
        .waitFor(timeout);
      // its name for a screen reader, and the polite region around it
      const label = await page.getByTestId('live-status-slot').getAttribute('aria-label');
      assert.match(label ?? '', /^Signal not live: Offline since \d{2}:\d{2} Last signal /);
      assert.equal(await page.getByTestId('live-status-slot').getAttribute('aria-live'), 'polite');
      // the price keeps its last value meanwhile
      await page.getByTestId('price').waitFor(timeout);

      backend = await startBackend(port);
      // Detached means that the element has left the DOM; being merely hidden would not do.
      await liveStatus(page).waitFor({ state: 'detached', ...timeout });
      await nextSignal(page);
    } finally {
      await page.close();
      await backend.server.close();
    }
  });

  it('heals by itself when the backend comes up after the app, and then follows it live', async () => {
    const port = await freePort();
    const page = await openApp(app.browser, app.webUrl, `http://127.0.0.1:${port}`);
    let backend: Backend | undefined;
    try {
      const error = page.getByTestId('dashboard-error');
      await error.waitFor(timeout);
      assert.match(
        await error.innerText(),
        new RegExp(`Cannot reach backend\\nCannot reach the backend at 127\\.0\\.0\\.1:${port}\\n`),
      );
      // Retry while it is still down: the error again
      await page.getByRole('button', { name: 'Retry' }).click();
      await error.waitFor(timeout);

      backend = await startBackend(port);
      // no tap: the retries and the socket bring it back
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      // The callback runs later, where TypeScript no longer knows that `backend` is set, hence the
      // `!`.
      await until(() => sockets(backend!.server) === 1, timeout.timeout);
      await nextSignal(page);
      assert.equal(await liveStatus(page).count(), 0);
    } finally {
      await page.close();
      await backend?.server.close();
    }
  });

  it('a saved address is the only source: nothing of the old backend is shown after it', async () => {
    const old = await startBackend();
    // Taken while the old backend is listening, so the system cannot hand out that same port.
    const nowhere = await freePort();
    const page = await openApp(app.browser, app.webUrl, old.url);
    try {
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      await page.getByText('PAPER PORTFOLIO').waitFor(timeout);
      await until(() => sockets(old.server) === 1, timeout.timeout);

      await openTab(page, 'settings');
      await page.getByRole('textbox', { name: 'Backend URL' }).fill(`127.0.0.1:${nowhere}/`);
      await page.getByRole('button', { name: 'Save backend URL' }).click();
      await page.getByLabel('Saved', { exact: true }).waitFor(timeout);
      assert.equal(
        await page.getByRole('textbox', { name: 'Backend URL' }).inputValue(),
        `http://127.0.0.1:${nowhere}`,
      );
      // Asked of the old server, so it proves that the page closed its socket and does not just
      // ignore what arrives on it.
      await until(() => sockets(old.server) === 0, timeout.timeout);

      await openTab(page, 'dashboard');
      const error = page.getByTestId('dashboard-error');
      await error.waitFor(timeout);
      assert.match(
        await error.innerText(),
        new RegExp(`Cannot reach the backend at 127\\.0\\.0\\.1:${nowhere}`),
      );
      // the old backend goes on broadcasting signals; none of them reaches the screen, and the
      // portfolio and positions it held are not shown either
      await old.server.computeSignal();
      await old.server.computeSignal();
      await error.waitFor(timeout);
      // The error view was awaited just before, so these immediate counts look at a settled
      // screen.
      assert.equal(await page.getByText('STRATEGY VOTES').count(), 0);
      assert.equal(await page.getByText('PAPER PORTFOLIO').count(), 0);
    } finally {
      await page.close();
      await old.server.close();
    }
  });
});
