/*
 * Drives the settings screen in a browser against real backends and checks what each change does
 * elsewhere in the app. The tests compare three places: what the screen shows, what `localStorage`
 * holds, and, for the backend address, how many sockets each server has. Each test starts its own
 * backend and opens its own page, so a saved address, a trade or a switch turned off in one isn't
 * carried on purpose into the next. Tabs are visited through `openTab`, since several checks are
 * about state that must survive, or be fetched again after, a change of tab.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { TenvorServer } from '../../server/src/server';
import { until } from '../src/test/until';
import { appSuite, openApp, openTab, screenshot, startBackend, timeout } from './harness';

/**
 * Counts the clients connected to the root namespace as the server sees them, so a connection the
 * app failed to drop still shows.
 */
const sockets = (server: TenvorServer) => server.io.of('/').sockets.size;

const urlField = (page: Page) => page.getByRole('textbox', { name: 'Backend URL' });
/**
 * The callback runs in the page, so the key goes in as an argument. The result is `null` when
 * nothing is stored under it.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(k), key);

describe('settings against the reference backend', () => {
  const app = appSuite();

  it('saves a second backend: the dashboard and its socket move there', async () => {
    const first = await startBackend();
    const second = await startBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, first.url);
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      // The first connection must be up before the move; otherwise the later count of 0 on the
      // first server could hold without anything having been disconnected.
      await until(() => sockets(first.server) === 1, timeout.timeout);

      await openTab(page, 'settings');
      assert.equal(await urlField(page).inputValue(), first.url);
      // the navigation bar's selection pill settles first
      await page.waitForTimeout(600);
      await screenshot(page, 'settings');

      // an address typed but not saved survives a visit to another tab
      await urlField(page).fill(` ${second.url}  `);
      // Leaving and coming back shows that the draft is kept exactly as typed, with one space
      // before and two after. Trimming must not happen until the save.
      await openTab(page, 'history');
      await openTab(page, 'settings');
      assert.equal(await urlField(page).inputValue(), ` ${second.url}  `);
      // confirming the keyboard does not save
      await urlField(page).press('Enter');
      assert.equal(await stored(page, 'backend_url'), first.url);

      await page.getByRole('button', { name: 'Save backend URL' }).click();
      await page.getByLabel('Saved', { exact: true }).waitFor(timeout);
      // Equal to the bare address, so the spaces typed around it were removed on saving.
      assert.equal(await stored(page, 'backend_url'), second.url);
      // Both halves are needed: the app has to connect to the new backend and also let go of the
      // old one. Polled, because the two events reach two different servers at their own times.
      await until(
        () => sockets(second.server) === 1 && sockets(first.server) === 0,
        timeout.timeout,
      );
      // the mark goes after 2 seconds and the save button is back
      await page.getByRole('button', { name: 'Save backend URL' }).waitFor(timeout);

      await openTab(page, 'dashboard');
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      await page.close();
    } finally {
      await first.server.close();
      await second.server.close();
    }
  });

  it('resets the paper account: portfolio and trades start again', async () => {
    const backend = await startBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      // `first()` is needed because the amount may appear in more than one place, and Playwright
      // refuses to wait on a locator that matches several elements.
      await page.getByText('$10,000.00').first().waitFor(timeout);
      await page.getByText('BUY $100', { exact: true }).click();
      await page.getByText('BUY order executed for $100.00').waitFor(timeout);
      // The order of $100 leaves $10,000 − $100 = $9,900 in cash. Waiting for this and for the
      // open position makes sure there is something for the reset to clear.
      await page.getByText('$9,900.00').first().waitFor(timeout);
      await page.getByText('OPEN POSITIONS (1)').waitFor(timeout);
      await openTab(page, 'history');
      await page.getByRole('tab', { name: 'TRADES' }).click();
      await page.getByTestId('trade-card').first().waitFor(timeout);

      await openTab(page, 'settings');
      await page.getByRole('button', { name: /^Reset Portfolio/ }).click();
      await page
        .getByText('This will clear all paper trades and reset balance to $10,000.')
        .waitFor(timeout);
      await page.getByText('Cancel', { exact: true }).click();
      // The first dialog must be gone before the next is opened, or the `Reset` pressed below
      // could belong to the one being closed.
      await page.getByText('Cancel', { exact: true }).waitFor({ state: 'detached', ...timeout });

      await page.getByRole('button', { name: /^Reset Portfolio/ }).click();
      // Without `exact` the text would match as a substring in any case, and `Reset Portfolio`
      // would be found too.
      await page.getByText('Reset', { exact: true }).click();
      await page.getByText('Portfolio reset', { exact: true }).waitFor(timeout);

      await openTab(page, 'history');
      await page.getByText('No trades yet').waitFor(timeout);
      await openTab(page, 'dashboard');
      await page.getByText('$10,000.00').first().waitFor(timeout);
      // the positions are fetched again at once, not at their refresh 30 s after start
      await page.getByText('OPEN POSITIONS (1)').waitFor({ state: 'detached', timeout: 15_000 });
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('stores alerts off, hides the Firebase line, and shows the switch off after a restart', async () => {
    const backend = await startBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      await openTab(page, 'settings');
      const alerts = page.getByRole('switch', { name: 'Signal Alerts' });
      const firebase = page.getByText('Requires Firebase setup — see README for instructions');
      assert.equal(await alerts.isChecked(), true);
      await firebase.waitFor(timeout);

      await alerts.click();
      await firebase.waitFor({ state: 'detached', ...timeout });
      assert.equal(await alerts.isChecked(), false);
      assert.equal(await stored(page, 'notifications_enabled'), 'false');

      // Filled by the listener below, which is attached before the reload and stays on the page
      // across it. It therefore also catches the line logged at start-up, which has to be cleared
      // before the click is measured.
      const initSkipped: string[] = [];
      page.on('console', (message) => {
        if (message.text().startsWith('[FCM] Init skipped: ')) initSkipped.push(message.text());
      });
      // A reload starts the app afresh while `localStorage` stays, so the switch can only be off
      // afterwards if the stored value was read.
      await page.reload();
      await openTab(page, 'settings');
      assert.equal(await alerts.isChecked(), false);
      assert.equal(await firebase.count(), 0);
      // start-up's own line came before the first screen
      initSkipped.length = 0;

      // on again: the web has no push, so start-up's failure repeats and the switch stays on
      await alerts.click();
      await firebase.waitFor(timeout);
      assert.equal(await stored(page, 'notifications_enabled'), 'true');
      // A click's service calls run one after the other within its own task, before the redraw
      // that shows the Firebase line: a second one would have been logged by now.
      assert.deepEqual(initSkipped, [
        '[FCM] Init skipped: Error: push messaging is not set up on this platform',
      ]);
      // The failed initialisation must not turn the switch back: it shows the user's choice, not
      // whether push works.
      assert.equal(await alerts.isChecked(), true);

      // the row beside the switch turns it as well
      await page.getByTestId('notifications-row').click();
      // The line going away shows that the row's click has been handled, so the stored value can
      // be read next.
      await firebase.waitFor({ state: 'detached', ...timeout });
      assert.equal(await stored(page, 'notifications_enabled'), 'false');
      await page.close();
    } finally {
      await backend.server.close();
    }
  });

  it('refuses an empty address under the field and keeps the one stored', async () => {
    const backend = await startBackend();
    try {
      const page = await openApp(app.browser, app.webUrl, backend.url);
      await openTab(page, 'settings');
      await urlField(page).fill('');
      // the hint is the built-in address, whose host and port are build settings
      assert.match(
        (await urlField(page).getAttribute('placeholder')) ?? '',
        /^http:\/\/[^/]+:\d+$/,
      );
      await page.getByRole('button', { name: 'Save backend URL' }).click();
      await page
        .getByRole('alert')
        .getByText('Enter the backend address, for example http://192.168.1.20:3000')
        .waitFor(timeout);
      // The refusal must leave the old address in place, and the missing `Saved` mark below shows
      // that the screen did not claim otherwise. Both are read after the alert has appeared, when
      // the press has been handled.
      assert.equal(await stored(page, 'backend_url'), backend.url);
      assert.equal(await page.getByLabel('Saved', { exact: true }).count(), 0);
      await page.close();
    } finally {
      await backend.server.close();
    }
  });
});
