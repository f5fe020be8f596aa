/*
 * Drives the built app in Chromium and fails where a screen reader or keyboard user would be
 * stopped. The first four tests walk screens into a chosen form (loaded, empty, failed, offline),
 * audit each with axe-core and assert once at the end, so one run lists the violations of each
 * audited form. The other tests read the accessibility tree, ARIA attributes and Tab stops
 * directly. Most tests share one backend with signals recorded beforehand; those that need a
 * failure use a dead address, a backend of their own or a proxy. Audits look at the page at one
 * instant, so each is preceded by a wait for the content it is about.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import type { TenvorServer } from '../../server/src/server';
import { FaultProxy } from '../src/test/fault_proxy';
import { appSuite, openApp, openTab, recordSignals, startBackend, timeout } from './harness';

/**
 * Read once as text, because the script is injected into the page by content and not loaded from a
 * URL.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Plain strings and arrays only: the findings are built in the browser and must survive
 * serialisation on their way back to Node.
 */
interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { target: string; html: string; contrast?: string }[];
}

/**
 * axe-core's WCAG 2.1 A and AA and best-practice rules on the page as it is now. Contrast is
 * given apart: the palette is fixed, its figures are reported, not failed.
 */
async function audit(page: Page, t: TestContext, form: string): Promise<Finding[]> {
  // Switching tabs keeps the same document, so axe is injected at the first audit of a page and
  // found on its window afterwards.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  // This callback runs in the browser and can use nothing from the module's scope; only its
  // serialisable result comes back.
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
      resultTypes: ['violations', 'incomplete'],
    });
    // contrast that axe could not decide (text over a translucent layer) is reported with the rest
    const undecided = result.incomplete.filter((v) => v.id === 'color-contrast');
    // The undecided entries keep the id color-contrast, so the filters below treat them like
    // measured contrast and they never count as failures.
    return [...result.violations, ...undecided].map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => {
        const target = n.target.join(' ');
        // The measured colours hang on the node's first "any" check. Other rules may have no such
        // check or no data, hence the optional chaining; the contrast text built for them is never
        // printed.
        const data = n.any[0]?.data as Record<string, string | number> | null;
        const text = document.querySelector(target)?.textContent?.slice(0, 40);
        const contrast = data?.contrastRatio
          ? `${data.contrastRatio}:1 ${data.fgColor} on ${data.bgColor}, ${data.fontSize} "${text}"`
          : `undecided (${data?.messageKey}) "${text}"`;
        return { target, html: n.html.slice(0, 120), contrast };
      }),
    }));
  });
  // Contrast goes to the test's output as diagnostics only, one line per node.
  for (const node of findings.filter((f) => f.id === 'color-contrast').flatMap((f) => f.nodes)) {
    t.diagnostic(`${form}: contrast ${node.contrast}`);
  }
  // What is left decides the test. Two findings with 3 and 1 nodes are printed as "2 violations (4
  // nodes)".
  const others = findings.filter((f) => f.id !== 'color-contrast');
  t.diagnostic(
    `${form}: ${others.length} violations (${others.reduce((n, f) => n + f.nodes.length, 0)} nodes)`,
  );
  return others;
}

/** Audits each form as it is shown and fails at the end with every form's violations. */
function auditor(t: TestContext) {
  // Shared by check and done: check only collects, so a test that does not call done at its end
  // passes whatever was found.
  const failures: string[] = [];
  return {
    async check(page: Page, form: string): Promise<void> {
      for (const f of await audit(page, t, form)) {
        failures.push(`${form}: ${f.id} (${f.impact}) ${f.help}: ${f.nodes.map((n) => n.target)}`);
      }
    },
    done: () => assert.deepEqual(failures, [], 'axe violations'),
  };
}

/** An address where nothing listens: every request is refused at once. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system choose a free port. The server is closed before the address is
  // returned, so a connection is refused at once and the tests need not wait for a timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** The history's second tab, once the pager has come to rest (labels cross-fade until then). */
async function showTrades(page: Page) {
  await page.getByRole('tab', { name: 'TRADES' }).click();
  await page.getByRole('tab', { name: 'TRADES', selected: true }).waitFor(timeout);
  // A label caught halfway, at opacity 0.4 say, would be audited in a blended colour. The check
  // passes at once if no tab holds an element with an inline opacity.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="tab"] [style*="opacity"]')).every(
        (e) => e.style.opacity === '0' || e.style.opacity === '1',
      ),
    undefined,
    timeout,
  );
}

/** Scrolls a list to its end: axe rates the contrast of what is in view only. */
async function scrollToEnd(page: Page, testID: string) {
  // The browser clamps the value: a list 2000 px high in an 800 px box stops at 1200.
  await page.getByTestId(testID).evaluate((list) => (list.scrollTop = list.scrollHeight));
  // A fixed pause for the page to draw what came into view; no condition is awaited here.
  await page.waitForTimeout(200);
}

/** Waits until the message bar has gone, so that the audit sees the screen alone. */
async function messageGone(page: Page, text: string) {
  // Detached is also true of a text that is not there yet, so call this after the action's result
  // is on screen.
  await page.getByText(text).waitFor({ state: 'detached', ...timeout });
}

describe('accessibility in Chromium', () => {
  const app = appSuite();
  let backend: { server: TenvorServer; url: string };

  // The recorded signals fill the history cards and are what the market chart draws when it has no
  // candles.
  before(async () => {
    backend = await startBackend();
    await recordSignals(backend, 3);
  });
  after(async () => {
    // The backend is still undefined if starting it failed, and the optional call keeps that first
    // error the one reported.
    await backend?.server.close();
  });

  it('finds no violation on the four screens with the backend data shown', async (t) => {
    const axe = auditor(t);
    const page = await openApp(app.browser, app.webUrl, backend.url);
    await page.getByText('STRATEGY VOTES').waitFor(timeout);
    await page.getByText('BUY $100', { exact: true }).click();
    // The order must have gone through before the audit; it is also the trade that the history tab
    // shows further down.
    await page.getByText('OPEN POSITIONS (1)').waitFor(timeout);
    await messageGone(page, 'BUY order executed for $100.00');
    await axe.check(page, 'dashboard');
    await scrollToEnd(page, 'dashboard-list');
    await axe.check(page, 'dashboard, scrolled to its end');

    await openTab(page, 'history');
    await page.getByTestId('signal-card').first().waitFor(timeout);
    await axe.check(page, 'history signals');
    await showTrades(page);
    // No first() here, unlike the signal cards: the locator is strict, so this also requires
    // exactly one trade, the purchase above.
    await page.getByTestId('trade-card').waitFor(timeout);
    await axe.check(page, 'history trades');

    await openTab(page, 'backtest');
    // Lookups are limited to this screen, so that equal text elsewhere in the document cannot make
    // a locator ambiguous.
    const backtest = page.getByTestId('screen-backtest');
    await backtest.getByText('PARAMETERS').waitFor(timeout);
    await axe.check(page, 'backtest before a run');
    await backtest.getByRole('button', { name: 'Run backtest' }).click();
    await backtest.getByTestId('backtest-results').waitFor(timeout);
    await axe.check(page, 'backtest results');
    await scrollToEnd(page, 'backtest-list');
    await axe.check(page, 'backtest results, scrolled to their end');

    await openTab(page, 'settings');
    await page.getByText('ABOUT', { exact: true }).waitFor(timeout);
    await axe.check(page, 'settings');
    await page.close();
    // The page is closed first, because done throws when there are violations.
    axe.done();
  });

  it('finds no violation on the empty and error forms', async (t) => {
    const axe = auditor(t);
    // A newly opened app is expected to show no trades, even though the first test bought on this
    // same backend.
    const fresh = await openApp(app.browser, app.webUrl, backend.url);
    await openTab(fresh, 'history');
    await showTrades(fresh);
    await fresh.getByText('No trades yet', { exact: true }).waitFor(timeout);
    await axe.check(fresh, 'history empty');
    await fresh.close();

    const page = await openApp(app.browser, app.webUrl, await deadAddress());
    await page.getByTestId('dashboard-error').waitFor(timeout);
    await axe.check(page, 'dashboard error');
    await openTab(page, 'history');
    await page.getByTestId('signals-error').waitFor(timeout);
    await axe.check(page, 'history error');
    await openTab(page, 'backtest');
    await page.getByRole('button', { name: 'Run backtest' }).click();
    await page.getByTestId('backtest-error').waitFor(timeout);
    await axe.check(page, 'backtest error');
    await page.close();
    axe.done();
  });

  it('finds no violation on a dashboard whose signal is not live, nor on a refused address', async (t) => {
    const axe = auditor(t);
    // A separate backend, since it is shut down midway and the later tests still need the shared
    // one.
    const own = await startBackend();
    const page = await openApp(app.browser, app.webUrl, own.url);
    try {
      await page.getByText('STRATEGY VOTES').waitFor(timeout);
      // Closed only after a signal has been shown: the offline form is expected to name the time
      // of the last one.
      await own.server.close();
      await page.getByText(/^Offline since /).waitFor(timeout);
      await axe.check(page, 'dashboard offline');
      // Matches, for example, "Signal not live: Offline since 14:05 Last signal 14:04:58".
      assert.match(
        (await page.getByRole('status').getAttribute('aria-label')) ?? '',
        /^Signal not live: Offline since \d{2}:\d{2} Last signal \d{2}:\d{2}:\d{2}$/,
      );

      await openTab(page, 'settings');
      await page.getByRole('textbox', { name: 'Backend URL' }).fill('ftp://nowhere');
      await page.getByRole('button', { name: 'Save backend URL' }).click();
      await page
        .getByRole('alert')
        .getByText(/^The address must start with/)
        .waitFor(timeout);
      await axe.check(page, 'settings with a refused address');
    } finally {
      await page.close();
    }
    axe.done();
  });

  it('finds no violation on the market screen, with candles and without', async (t) => {
    const axe = auditor(t);
    const page = await openApp(app.browser, app.webUrl, backend.url);
    await page.getByTestId('price-header').click(timeout);
    await page.getByRole('img', { name: /^BTC 1h, last 100 candles: / }).waitFor(timeout);
    // Attached, not visible: the drawn shape only has to be in the DOM, whatever box the browser
    // gives it.
    await page.getByTestId('candles-rising').waitFor({ state: 'attached', ...timeout });
    await axe.check(page, 'market');
    await page.close();

    const proxy = new FaultProxy(backend.url);
    await proxy.start();
    try {
      // Set before the page opens, so that the first candle request already gets the 404. Null for
      // the other paths leaves signals and price working, and the chart falls back to the recorded
      // signals.
      proxy.faultFor = (path) =>
        path.startsWith('/api/candles')
          ? { kind: 'status', status: 404, error: 'Not Found' }
          : null;
      const bare = await openApp(app.browser, app.webUrl, proxy.url);
      await bare.getByTestId('price-header').click(timeout);
      await bare.getByRole('img', { name: /^BTC at \d+ recorded signals: / }).waitFor(timeout);
      // Needs at least one BUY among the recorded signals.
      await bare.getByTestId('marks-buy').waitFor({ state: 'attached', ...timeout });
      await axe.check(bare, 'market without candles');
      await bare.close();
    } finally {
      await proxy.stop();
    }
    axe.done();
  });

  it('gives the dashboard the names, roles and states a screen reader reads', async () => {
    const page = await openApp(app.browser, app.webUrl, backend.url);
    await page.getByText('STRATEGY VOTES').waitFor(timeout);
    await page.getByText('PAPER PORTFOLIO').waitFor(timeout);
    // The snapshot is read once and does not retry, which is why both cards are awaited first.
    const tree = await page.locator('body').ariaSnapshot();

    // landmarks, and each tab by its label alone
    for (const line of [
      '- banner:',
      '- main:',
      '- navigation "Screens":',
      '- tab "Dashboard" [selected]',
      '- tab "History"',
      '- tab "Backtest"',
      '- tab "Settings"',
    ]) {
      // The closing quote makes the name exact: an icon's character read as part of a tab's label
      // would break the match.
      assert.ok(tree.includes(line), `${line} in\n${tree}`);
    }
    for (const title of [
      'ML PROBABILITY',
      'MULTI-TIMEFRAME',
      'STRATEGY VOTES',
      'PAPER PORTFOLIO',
      'RSI (14)',
    ]) {
      await page.getByRole('heading', { name: title, exact: true }).waitFor(timeout);
    }
    const amounts = page.getByRole('radiogroup', { name: 'Buy amount' });
    await amounts.getByRole('radio', { name: '$100', checked: true, exact: true }).waitFor(timeout);
    // The checked state is part of the locator, which is resolved anew at each use. Clicking $500
    // as unchecked and then awaiting it as checked, with $100 unchecked, proves that the choice
    // moved.
    const chip = (name: string, checked: boolean) =>
      amounts.getByRole('radio', { name, checked, exact: true });
    await chip('$500', false).click();
    await chip('$500', true).waitFor(timeout);
    await chip('$100', false).waitFor(timeout);

    const bars = page.getByRole('progressbar', {
      name: /^(15m|1h|4h) (BUY|SELL|HOLD), \d+ percent$/,
    });
    // Without this count, the loop below would pass on a page with no bars.
    assert.ok((await bars.count()) >= 1, 'a timeframe bar');
    for (const bar of await bars.all()) {
      const name = (await bar.getAttribute('aria-label')) ?? '';
      // The spoken name and the value must agree: "1h BUY, 62 percent" needs aria-valuenow "62".
      assert.equal(await bar.getAttribute('aria-valuenow'), /(\d+) percent$/.exec(name)?.[1]);
    }
    const ml = page.getByRole('progressbar', { name: /^ML probability, \d+ percent/ });
    assert.match((await ml.getAttribute('aria-valuenow')) ?? '', /^\d+$/);

    // the verdict is a polite live region; no icon glyph (private-use characters) is read
    assert.equal(await page.getByTestId('signal-badge-pill').getAttribute('aria-live'), 'polite');
    assert.doesNotMatch(tree, /[\uE000-\uF8FF]/, 'no icon glyph in the tree');
    await page.close();
  });

  it('reads a history card as one stop with one sentence', async () => {
    const page = await openApp(app.browser, app.webUrl, backend.url);
    await openTab(page, 'history');
    const card = page.getByTestId('signal-card-stop').first();
    await card.waitFor(timeout);
    // Anchored at both ends, so the snapshot must be this single line; a child exposed on its own
    // would add lines and fail. RSI and MACD may be negative.
    assert.match(
      await card.ariaSnapshot(),
      /^- group "(BUY|SELL|HOLD) signal, \d+ percent, \$[\d,]+\.\d{2}, RSI -?\d+\.\d, MACD -?\d+\.\d, EMA20 \$\d+, \d{1,2} \w{3} \d{2}:\d{2}"$/,
    );
    await page.close();
  });

  it("keeps the hidden history tab's buttons out of reach of the Tab key", async () => {
    const page = await openApp(app.browser, app.webUrl, await deadAddress());
    await openTab(page, 'history');
    await page.getByTestId('signals-error').waitFor(timeout);
    // Both tabs are opened until their error forms show. Otherwise the hidden form might not exist
    // yet and its absence from the stops would prove nothing.
    await showTrades(page);
    await page.getByTestId('trades-error').waitFor(timeout);
    await page.getByRole('tab', { name: 'SIGNALS' }).click();
    await page.getByRole('tab', { name: 'SIGNALS', selected: true }).waitFor(timeout);

    // every stop of the Tab key once round the page, by the error form it lies in
    const stops: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          // Climbs from the focused element to the nearest error form: a button inside
          // signals-error gives "signals-error", and focus outside such a form gives "elsewhere".
          const form = document.activeElement?.closest('[data-testid$="-error"]');
          return form?.getAttribute('data-testid') ?? 'elsewhere';
        }),
      );
    }
    // Shows that the key presses did reach an error form, which gives the negative check after it
    // its meaning.
    assert.ok(stops.includes('signals-error'), `the shown tab's Retry is reached: ${stops}`);
    assert.ok(!stops.includes('trades-error'), `the hidden tab's Retry is not: ${stops}`);
    await page.close();
  });

  it('gives the other screens their controls with names and states', async () => {
    const page = await openApp(app.browser, app.webUrl, backend.url);
    await openTab(page, 'history');
    await page.getByRole('tab', { name: 'History', selected: true }).waitFor(timeout);
    await page.getByRole('tab', { name: 'SIGNALS', selected: true }).waitFor(timeout);
    await page.getByRole('button', { name: 'Refresh signals' }).waitFor(timeout);

    await openTab(page, 'backtest');
    const timeframe = page.getByRole('radiogroup', { name: 'Timeframe' });
    await timeframe.getByRole('radio', { name: '1h', checked: true, exact: true }).waitFor(timeout);
    await page.getByRole('heading', { name: 'PARAMETERS' }).waitFor(timeout);

    await openTab(page, 'settings');
    const alerts = page.getByRole('switch', { name: 'Signal Alerts' });
    // Alerts are expected to be on in a newly opened app; the click then has to turn them off.
    assert.equal(await alerts.isChecked(), true);
    await alerts.click();
    await page.getByRole('switch', { name: 'Signal Alerts', checked: false }).waitFor(timeout);
    await page.getByRole('button', { name: 'Save backend URL' }).waitFor(timeout);
    await page.getByRole('heading', { name: 'CONNECTION', level: 2 }).waitFor(timeout);
    await page.close();
  });
});
