// The web build in Chromium against the reference backend: from the backend's emit of a "signal"
// event to the painted "Updated" line, from navigation to the first signal painted, and from a
// tap on the price header to the painted candle chart.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { serveStatic } from '../../scripts/serve_static.mjs';
import type { TenvorServer } from '../../server/src/server';
import { launchBrowser } from '../e2e/harness';
import { expoExport, makeBareApp } from './bare_app';
import { figure, quantile, quick, report, type Figure } from './lib';

const appDir = process.env.BENCH_APP_DIR ?? process.cwd();
const cacheDir = join(appDir, 'node_modules', '.cache', 'tenvor-bench');
const events = quick ? 30 : 100;
const starts = quick ? 3 : 7;

/** The app's web build, made by the bench in its own folder (never the one the tests use). */
function webBuild(): string {
  const dir = process.env.BENCH_WEB_DIR ?? join(cacheDir, 'web');
  if (process.env.BENCH_WEB_DIR && existsSync(join(dir, 'index.html'))) return dir;
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: appDir,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('expo export --platform web failed');
  return dir;
}

async function backend(): Promise<{ server: TenvorServer; url: string }> {
  // imported, not required: the backend is an ES module package and uses import.meta.resolve
  const { buildServer } = await import('../../server/src/server');
  const { LOAD_LIMITS } = await import('../../server/test/process');
  const server = await buildServer({
    ...LOAD_LIMITS,
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    seed: 7,
    // no emits of its own: the bench emits, and knows when
    signalIntervalMs: 1e9,
    log: () => {},
  });
  return { server, url: await server.listen() };
}

const now = () => performance.timeOrigin + performance.now();

// In-page code as text: the TypeScript loader wraps named functions in a helper the page lacks.
// A frame callback runs before the paint, a message posted from it after: that moment counts.
const afterPaint = `new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
  channel.port2.postMessage(null);
}))`;

// Resolves after the paint of the first change of the "Updated" line.
const afterNextUpdatePaint = (page: Page): Promise<number> =>
  page.evaluate(`new Promise((resolve) => {
    const line = () => document.querySelector('[data-testid="dashboard-updated"]');
    const before = line()?.textContent;
    const observer = new MutationObserver(() => {
      if (line()?.textContent === before) return;
      observer.disconnect();
      resolve(${afterPaint});
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`);

async function emitToPaint(page: Page, server: TenvorServer, base: Record<string, unknown>) {
  const latencies: number[] = [];
  const start = Date.parse(base.generatedAt as string);
  for (let i = 0; i < events + 10; i++) {
    const painted = afterNextUpdatePaint(page);
    await page.evaluate(afterPaint); // the observer is in place
    const snapshot = {
      ...base,
      price: (base.price as number) + i,
      generatedAt: new Date(start + (i + 1) * 1000).toISOString(),
    };
    const emitted = now();
    server.io.emit('signal', snapshot);
    const at = await painted;
    if (i >= 10) latencies.push(at - emitted); // the first ten warm the page up
    await new Promise((r) => setTimeout(r, 50));
  }
  return latencies;
}

async function main(): Promise<void> {
  const dir = webBuild();
  const web: Server = await serveStatic(dir, 0, '127.0.0.1');
  const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  const bareDir = makeBareApp(appDir);
  expoExport(bareDir, 'web', join(bareDir, 'dist-web'));
  const bareWeb: Server = await serveStatic(join(bareDir, 'dist-web'), 0, '127.0.0.1');
  const bareUrl = `http://127.0.0.1:${(bareWeb.address() as AddressInfo).port}`;
  const { server, url } = await backend();
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    const base = (await (await fetch(`${url}/api/signal`)).json()) as Record<string, unknown>;

    // start-up: a fresh page (no cache) each time, navigation to the first signal painted; the
    // bare app with the same UI kit to its first text, the two taken in turns. The page itself
    // notes the paint after the text first appears: a wait from here would poll, and count the
    // polling's interval and whatever the page does after its first paint.
    const startUp = async (pageUrl: string, selector: string): Promise<number> => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.addInitScript((backendUrl) => {
        window.localStorage.setItem('backend_url', backendUrl);
      }, url);
      await page.addInitScript(`window.__firstPaint = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(${JSON.stringify(selector)})) return;
          observer.disconnect();
          resolve(${afterPaint});
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      })`);
      await page.goto(pageUrl);
      // from the navigation's start, the page's time origin
      const painted =
        (await page.evaluate<number>('window.__firstPaint')) -
        (await page.evaluate<number>('performance.timeOrigin'));
      await context.close();
      return painted;
    };
    const appStarts: number[] = [];
    const bareStarts: number[] = [];
    for (let i = 0; i < starts; i++) {
      appStarts.push(await startUp(webUrl, '[data-testid="dashboard-updated"]'));
      bareStarts.push(await startUp(bareUrl, '[data-testid="ready"]'));
    }
    figures.push(
      figure(
        'start-up of the bare Expo app with react-native-paper, to its first text',
        'ms',
        bareStarts,
      ),
    );
    figures.push(
      figure(
        'start-up: navigation to the first signal painted (fresh page, no cache)',
        'ms',
        appStarts,
        {
          baseline: { name: 'bare app', rounds: bareStarts },
          target: '≤ 1.5 x',
          met: ({ ratio }) => ratio !== undefined && ratio <= 1.5,
        },
      ),
    );

    // the market screen: a fresh page each round, its first open, so the candles are fetched
    const taps: number[] = [];
    for (let i = 0; i < starts; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.addInitScript((backendUrl) => {
        window.localStorage.setItem('backend_url', backendUrl);
      }, url);
      await page.goto(webUrl);
      await page.waitForSelector('[data-testid="price-header"]');
      taps.push(
        await page.evaluate<number>(`new Promise((resolve) => {
          const drawn = () => document.querySelector('[data-testid="candles-rising"]')?.getAttribute('d');
          const observer = new MutationObserver(() => {
            if (!drawn()) return;
            observer.disconnect();
            ${afterPaint}.then((at) => resolve(at - tapped));
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
          const tapped = performance.timeOrigin + performance.now();
          document.querySelector('[data-testid="price-header"]').click();
        })`),
      );
      await context.close();
    }
    figures.push(
      figure('tap on the price header to the painted candle chart (first open)', 'ms', taps, {
        target: '≤ 1,000 ms',
        met: ({ median }) => median <= 1000,
      }),
    );

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.addInitScript((backendUrl) => {
      window.localStorage.setItem('backend_url', backendUrl);
    }, url);
    await page.goto(webUrl);
    await page.waitForSelector('[data-testid="dashboard-updated"]');
    // the socket is connected once the first emit gets through
    await new Promise((r) => setTimeout(r, 1500));
    const latencies = await emitToPaint(page, server, base);
    figures.push({
      ...figure(
        `backend emit to painted "Updated" line: median (${events} events)`,
        'ms',
        latencies,
      ),
      value: quantile(latencies, 0.5),
    });
    figures.push({
      ...figure(`backend emit to painted "Updated" line: p95`, 'ms', latencies),
      value: quantile(latencies, 0.95),
      target: '≤ 20 ms',
      met: quantile(latencies, 0.95) <= 20,
    });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    web.close();
    bareWeb.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
  report({
    title: 'Web build in Chromium',
    command: 'BENCH_ONLY=browser npm run bench',
    figures,
    notes: [
      'Headless Chromium (Debian package) at 412 x 915; the production web build (expo export) served from 127.0.0.1; the reference backend on 127.0.0.1 with an in-memory database. "Painted" is the first moment after the frame that shows the change (a message posted from its frame callback). The spread of a per-event figure is its fastest and slowest event.',
    ],
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
