import assert from 'node:assert/strict';
import { test } from 'node:test';

import { stackForThisFile } from '../support/harness';

const stack = stackForThisFile();

type WakeLockLog = { requested: number; released: number; held: number };

/**
 * A stand-in for the browser's screen wake lock that counts what the page asks of it. Plain
 * script text: a function handed to the page would carry the test compiler's helpers.
 */
const WAKE_LOCK_STAND_IN = `
  if (window.top === window) {
    const log = { requested: 0, released: 0, held: 0 };
    window.wakeLockLog = log;
    const wakeLock = {
      async request(type) {
        if (type !== 'screen') throw new TypeError('unexpected wake lock type ' + type);
        log.requested += 1;
        log.held += 1;
        const sentinel = new EventTarget();
        sentinel.type = 'screen';
        sentinel.released = false;
        sentinel.release = async () => {
          if (sentinel.released) return;
          sentinel.released = true;
          log.released += 1;
          log.held -= 1;
          sentinel.dispatchEvent(new Event('release'));
        };
        return sentinel;
      },
    };
    // The browser's own lock is a getter of the prototype; the stand-in takes its place there.
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
  }
`;

test('the recipe screen holds a screen wake lock while shown and releases it when left', async () => {
  const { page, context, assertClean } = await stack.newPage({ guest: true });
  await context.addInitScript({ content: WAKE_LOCK_STAND_IN });
  const wakeLocks = () =>
    page.evaluate(() => (window as unknown as { wakeLockLog: WakeLockLog }).wakeLockLog);

  await page.goto(stack.baseUrl);
  await page.getByTestId('home.recipes.0').waitFor({ timeout: 15_000 });
  assert.deepEqual(await wakeLocks(), { requested: 0, released: 0, held: 0 });

  await page.getByTestId('home.recipes.0').click();
  await page.getByTestId('details.name').waitFor();
  await page.waitForFunction(
    () => (window as unknown as { wakeLockLog: WakeLockLog }).wakeLockLog.held === 1,
  );

  await page.getByTestId('details.back').click();
  await page.getByTestId('home.recipes.0').waitFor();
  await page.waitForFunction(
    () => (window as unknown as { wakeLockLog: WakeLockLog }).wakeLockLog.held === 0,
  );
  assert.deepEqual(await wakeLocks(), { requested: 1, released: 1, held: 0 });

  // Opened again, the screen takes a new lock.
  await page.getByTestId('home.recipes.1').click();
  await page.getByTestId('details.name').waitFor();
  await page.waitForFunction(
    () => (window as unknown as { wakeLockLog: WakeLockLog }).wakeLockLog.held === 1,
  );
  assertClean();
});

test('cook mode holds the wake lock too, and the recipe screen takes it back after it', async () => {
  const { page, context, assertClean } = await stack.newPage({ guest: true });
  await context.addInitScript({ content: WAKE_LOCK_STAND_IN });
  const held = (count: number) =>
    page.waitForFunction(
      (expected) =>
        (window as unknown as { wakeLockLog: WakeLockLog }).wakeLockLog.held === expected,
      count,
    );

  await page.goto(stack.baseUrl);
  await page.getByTestId('home.recipes.0').click();
  await page.getByTestId('cooking.start').click();
  await page.getByTestId('cook.count').waitFor();
  // One lock while either screen is in front, never two.
  await held(1);
  await page.getByTestId('cook.back').click();
  await page.getByTestId('details.name').waitFor();
  await held(1);
  await page.getByTestId('details.back').click();
  await page.getByTestId('home.recipes.0').waitFor();
  await held(0);
  assertClean();
});
