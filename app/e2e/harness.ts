import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { serveStatic } from '../../scripts/serve_static.mjs';
import { buildServer, type TenvorServer } from '../../server/src/server';

// E2E_WEB_DIR points the suite at another web build than the one `npm run build:check` makes.
const webDir = process.env.E2E_WEB_DIR ?? join(__dirname, '..', 'dist-web');
const docsDir = join(__dirname, '..', '..', 'docs');

/** How long a flow waits for the page to show what it expects: long, for a loaded machine. */
export const timeout = { timeout: 30_000 };

/**
 * Opens the tab `key` from the tab bar and waits until its screen is shown; returns the screen.
 */
export async function openTab(page: Page, key: string): Promise<Locator> {
  await page.getByTestId(`tab-${key}`).click();
  const screen = page.getByTestId(`screen-${key}`);
  await screen.waitFor({ state: 'visible', ...timeout });
  return screen;
}

/** The reference backend on a free port of 127.0.0.1, with a fresh in-memory database. */
export async function startBackend(
  port = 0,
): Promise<{ server: TenvorServer; url: string; port: number }> {
  const server = await buildServer({
    port,
    host: '127.0.0.1',
    db: ':memory:',
    seed: 7,
    signalIntervalMs: 1000,
    log: () => {},
  });
  const url = await server.listen();
  return { server, url, port: Number(new URL(url).port) };
}

/**
 * The reference backend with a history of `hours` of signals recorded every `everyMinutes`: its
 * clock starts that far back and steps to the present, recording as it goes, then runs on.
 */
export async function startBackendWithHistory(
  hours: number,
  everyMinutes: number,
): Promise<{ server: TenvorServer; url: string }> {
  let behind = hours * 3_600_000;
  const server = await buildServer({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    seed: 7,
    signalIntervalMs: 1000,
    // the recording is the test's own
    historyIntervalMs: 24 * 3_600_000,
    clock: { now: () => Date.now() - behind },
    log: () => {},
  });
  const url = await server.listen();
  for (; behind > 0; behind = Math.max(0, behind - everyMinutes * 60_000)) {
    await server.computeSignal();
    await server.recordSignal();
  }
  return { server, url };
}

/** The app's web build, which `npm run build:check` makes. */
async function startWeb(): Promise<{ server: Server; url: string }> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`no web build in ${webDir}: run "npm run build:check" first`);
  }
  const server: Server = await serveStatic(webDir, 0, '127.0.0.1');
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH; set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
}

/** A phone-sized page of the app with "backend_url" stored before the app starts. */
export async function openApp(browser: Browser, webUrl: string, backendUrl: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript((url) => window.localStorage.setItem('backend_url', url), backendUrl);
  await page.goto(webUrl);
  return page;
}

/**
 * Writes the README's picture `docs/<name>.png` of the page as it is now, when the suite runs
 * with E2E_SCREENSHOTS=1 (`npm run screenshots`); otherwise does nothing.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS !== '1') return;
  // lets a fade that has just begun (a message bar, a tab's indicator) end before the picture
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(docsDir, `${name}.png`) });
}

/**
 * The browser and the web build's server of a suite of flows: started before its first test and
 * closed after its last.
 */
export function appSuite(): { readonly browser: Browser; readonly webUrl: string } {
  let browser: Browser | undefined;
  let web: { server: Server; url: string } | undefined;
  before(async () => {
    browser = await launchBrowser();
    web = await startWeb();
  });
  after(async () => {
    await browser?.close();
    web?.server.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('appSuite() is ready only inside its tests');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get webUrl() {
      return started(web).url;
    },
  };
}

/** Records signals until the backend's history holds at least `count`. */
export async function recordSignals(backend: { server: TenvorServer; url: string }, count: number) {
  const total = async () => {
    const response = await fetch(`${backend.url}/api/history/signals?limit=1&offset=0`);
    return ((await response.json()) as { total: number }).total;
  };
  while ((await total()) < count) {
    // each record needs a snapshot of its own: one of the same instant is not recorded twice
    await new Promise((resolve) => setTimeout(resolve, 2));
    await backend.server.computeSignal();
    await backend.server.recordSignal();
  }
}
