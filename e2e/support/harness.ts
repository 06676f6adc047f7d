import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
  type Request,
} from 'playwright-core';

import { startRecipeServer, type RunningServer } from './server';
import { E2E_BASE_URL, PHONE_VIEWPORT } from './settings';

/** Finds Chromium: the CHROMIUM_PATH setting, else `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Console errors that come from the app working as designed (it logs failures it handles). */
const EXPECTED_CONSOLE: RegExp[] = [];

export type Stack = {
  baseUrl: string;
  server: RunningServer;
  browser: Browser;
  /** Opens a fresh browser profile at a phone's window size, guarded against errors. */
  newPage(options?: { guest?: boolean; uid?: string }): Promise<GuardedPage>;
  close(): Promise<void>;
};

export type GuardedPage = {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far, less the expected ones. */
  problems(): string[];
  /** Allows console errors matching this pattern from now on (a failure the test provokes). */
  expectConsole(pattern: RegExp): void;
  /** Fails when any unexpected error was seen. */
  assertClean(): void;
};

/** Starts the real server on a fresh database with the demo catalogue, and Chromium. */
export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zestora-e2e-'));
  const server = await startRecipeServer(path.join(dataDir, 'zestora.db'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      // Frames of other sites (and sandboxed ones) stay in their page's process: request routing
      // can miss the first request of a frame in a process of its own on a busy machine, and
      // the tests route the frames that recipe methods embed.
      '--disable-features=IsolateSandboxedIframes,site-per-process',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });

  async function newPage(options: { guest?: boolean; uid?: string } = {}): Promise<GuardedPage> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const stored = options.guest ? 'SKIPPED' : options.uid;
    if (stored !== undefined) {
      await context.addInitScript((uid) => {
        // Only the app's own page: the sandboxed web views may not touch storage.
        if (window.top !== window) return;
        if (!window.localStorage.getItem('uid')) window.localStorage.setItem('uid', uid);
      }, stored);
    }
    const page = await context.newPage();
    const seen: string[] = [];
    const allowed = [...EXPECTED_CONSOLE];
    page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() !== 'error') return;
      const text = `${message.text()} ${message.location().url}`;
      if (!allowed.some((pattern) => pattern.test(text))) seen.push(`console error: ${text}`);
    });
    return {
      page,
      context,
      problems: () => [...seen],
      expectConsole: (pattern) => allowed.push(pattern),
      assertClean() {
        if (seen.length > 0) throw new Error(`unexpected errors in the page:\n${seen.join('\n')}`);
      },
    };
  }

  return {
    baseUrl: E2E_BASE_URL,
    server,
    browser,
    newPage,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The fields of a request's multipart form, as the server receives them. */
export async function formFields(request: Request): Promise<Record<string, string>> {
  const body = new Response(new Uint8Array(request.postDataBuffer() ?? []), {
    headers: { 'content-type': request.headers()['content-type'] },
  });
  const fields: Record<string, string> = {};
  (await body.formData()).forEach((value, name) => {
    fields[name] = String(value);
  });
  return fields;
}

/** The element with this testID. */
export function byTestId(page: Page, testId: string) {
  return page.getByTestId(testId);
}

/**
 * The stack of one test file: started before its first test and closed after its last. The
 * returned object stands for the stack once it has started.
 */
export function stackForThisFile(): Stack {
  let stack: Stack | undefined;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());
  return new Proxy({} as Stack, {
    get(_target, key) {
      if (!stack) throw new Error('the stack is used before it has started');
      return stack[key as keyof Stack];
    },
  });
}
