import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import puppeteer, { type Page as FirefoxPage } from 'puppeteer-core';
import { Builder, By, until, type WebDriver } from 'selenium-webdriver';

/**
 * One tab of a browser other than Chromium, driven the same way whatever drives it: Firefox over
 * WebDriver BiDi (puppeteer-core), WebKitGTK over classic WebDriver (selenium-webdriver).
 * Clicks and keys are the driver's own, so the app's gate and its key masks see what a person
 * would give them.
 */
export interface Tab {
  /** Loads the address: a new start of the app. */
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Waits until an element matching the selector is shown. */
  shown(selector: string, timeoutMs?: number): Promise<void>;
  /** Waits until no element matching the selector is shown. */
  hidden(selector: string, timeoutMs?: number): Promise<void>;
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  /** A script's value, run in the page (an expression). */
  value<T>(expression: string): Promise<T>;
}

export interface EngineUnderTest {
  name: string;
  /** Where the app keeps its database there. */
  storage: 'pool' | 'memory';
  start(): Promise<{ tab: Tab; close(): Promise<void> }>;
}

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? 'WebKitWebDriver';
const MINIBROWSER =
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

const WAIT_MS = 20000;

function firefoxTab(page: FirefoxPage): Tab {
  return {
    open: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    shown: async (selector, timeout = WAIT_MS) =>
      void (await page.waitForSelector(selector, { visible: true, timeout })),
    hidden: async (selector, timeout = WAIT_MS) =>
      void (await page.waitForSelector(selector, { hidden: true, timeout })),
    click: (selector) => page.click(selector),
    type: (selector, text) => page.type(selector, text),
    value: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
  };
}

/** Firefox ESR with a profile of its own; `privately`, every window a private one. */
export function firefox(privately: boolean): EngineUnderTest {
  return {
    name: privately ? 'a Firefox private window' : 'Firefox',
    storage: privately ? 'memory' : 'pool',
    async start() {
      if (!existsSync(FIREFOX)) {
        throw new Error(
          `No Firefox at ${FIREFOX}: apt-get install firefox-esr, or set FIREFOX_PATH.`,
        );
      }
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: FIREFOX,
        headless: true,
        extraPrefsFirefox: privately ? { 'browser.privatebrowsing.autostart': true } : {},
      });
      const page = await browser.newPage();
      return { tab: firefoxTab(page), close: () => browser.close() };
    },
  };
}

function webkitTab(driver: WebDriver): Tab {
  const visible = (selector: string) =>
    driver.executeScript<boolean>(
      `return [...document.querySelectorAll(arguments[0])].some((e) => e.checkVisibility ? e.checkVisibility() : e.offsetParent !== null);`,
      selector,
    );
  const waitUntil = (check: () => Promise<boolean>, timeout: number, what: string) =>
    driver.wait(check, timeout, what);
  return {
    open: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    shown: async (selector, timeout = WAIT_MS) =>
      void (await waitUntil(() => visible(selector), timeout, `${selector} shown`)),
    hidden: async (selector, timeout = WAIT_MS) =>
      void (await waitUntil(async () => !(await visible(selector)), timeout, `${selector} hidden`)),
    async click(selector) {
      const element = await driver.wait(until.elementLocated(By.css(selector)), WAIT_MS);
      await driver.wait(until.elementIsVisible(element), WAIT_MS);
      await element.click();
    },
    type: async (selector, text) => driver.findElement(By.css(selector)).sendKeys(text),
    value: (expression) => driver.executeScript(`return (${expression});`),
  };
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/** An X display of its own for the browser's window, on the first free display number. */
async function xvfb(): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    child.on('error', () => reject(new Error('No Xvfb: apt-get install xvfb.')));
    child.stdio[3]?.on('data', (data) => resolve(`:${String(data).trim()}`));
  });
  return { display, process: child };
}

/** Waits until the driver answers its status request. */
async function driverUp(port: number): Promise<void> {
  for (let waited = 0; waited < WAIT_MS; waited += 100) {
    const ready = await fetch(`http://127.0.0.1:${port}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not start');
}

/** WebKitGTK's MiniBrowser on its defaults, in a window under an Xvfb of its own. */
export function webkit(): EngineUnderTest {
  return {
    name: 'WebKitGTK',
    storage: 'memory',
    async start() {
      if (!existsSync(MINIBROWSER)) {
        throw new Error(
          `No MiniBrowser at ${MINIBROWSER}: apt-get install webkit2gtk-driver, or set MINIBROWSER_PATH.`,
        );
      }
      const x = await xvfb();
      const port = await freePort();
      const driverProcess = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
        env: { ...process.env, DISPLAY: x.display },
        stdio: 'ignore',
      });
      const stop = () => {
        driverProcess.kill();
        x.process.kill();
      };
      try {
        await driverUp(port);
        const driver = await new Builder()
          .usingServer(`http://127.0.0.1:${port}`)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
          })
          .build();
        return {
          tab: webkitTab(driver),
          async close() {
            await driver.quit().catch(() => undefined);
            stop();
          },
        };
      } catch (err) {
        stop();
        throw err;
      }
    },
  };
}
