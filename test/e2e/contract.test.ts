/*
 * Runs the store's contract cases in a real browser over two kinds of storage and reports each as
 * a test here. beforeAll builds the page, serves it, opens it once and waits for the results it
 * puts on window. The tests then look up their own names, prefixed with the storage, so no case
 * runs at the moment it is reported.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepingContract } from '../../src/store/keeping.contract';
import { transactionContract } from '../../src/store/transaction.contract';
import { startAppServer, type AppServer } from '../../server/app-server';
import { configFromEnv } from '../../server/config';
import { launch } from '../browser';
import { buildPage } from '../pages';

const OUT = resolve('.tmp/contract');

let browser: Browser;
let server: AppServer;
let results: { name: string; error: string | null }[] = [];

beforeAll(async () => {
  await buildPage('contract', OUT);
  // The app's own server serves the page, with the same headers the app gets.
  server = await startAppServer({ ...configFromEnv({}), port: 0 }, OUT);
  browser = await launch();
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${server.url}contract.html`);
  // The value is read as soon as it is truthy, so the list has to be complete when the page sets
  // it.
  const handle = await page.waitForFunction(
    () => (window as unknown as { contractResults?: unknown }).contractResults,
    null,
    {
      timeout: 120000,
    },
  );
  results = (await handle.jsonValue()) as typeof results;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A name missing from the results gives undefined, which is not null, so a case that did not run
 * fails.
 */
const passed = (name: string) => {
  const result = results.find((r) => r.name === name);
  expect(result?.error, name).toBeNull();
};

describe.each([
  ['the OPFS pool', 'pool'],
  ['memory saved to IndexedDB, where the pool cannot open', 'memory'],
])('SQLite in its Worker over %s', (_what, storage) => {
  describe('transaction runner', () => {
    it.each(transactionContract.map((c) => c.name))('%s', (name) => passed(`${storage}: ${name}`));
  });
  describe('the waiting receipts’ rules', () => {
    it.each(keepingContract.map((c) => c.name))('%s', (name) => passed(`${storage}: ${name}`));
  });
});
