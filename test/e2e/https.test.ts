/*
 * Starts the server over HTTPS with a temporary certificate directory, then checks it from a
 * browser and from what it wrote and printed. Both tests share that server and directory, which
 * the last hook closes and removes in that order. The second test starts another server on the
 * same directory to see the certificate reused.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from '../../server/app-server';
import { serve } from '../../server/start';
import { DIST, launch, openApp, phoneContext } from '../browser';

/** `HTTPS=1 npm start`, on loopback only: a phone on the network reaches it the same way. */
describe('the app served over HTTPS for a phone on the local network', () => {
  let dir: string;
  let served: { app: AppServer; lines: string[] };
  // A function, since `dir` is set only in `beforeAll`. Port 0 takes a free port, so two servers
  // can run side by side.
  const env = () => ({ HTTPS: '1', HOST: '127.0.0.1', PORT: '0', HTTPS_DIR: dir });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvio-https-'));
    served = await serve(env(), DIST);
  });

  afterAll(async () => {
    // If the start failed, `served` is still undefined; `?.` lets the directory be removed even
    // then.
    await served?.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reaches the list over HTTPS, with the certificate it made', async () => {
    expect(served.app.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/app\/$/);
    const browser = await launch();
    try {
      const context = await phoneContext(browser, undefined, { ignoreHTTPSErrors: true });
      const page = await openApp(context, served.app.url, 'Instituicoes');
      await page.locator('.entrada').first().waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it('prints the address and its QR code, and keeps the certificate for the next start', async () => {
    const cert = readFileSync(join(dir, 'certificado.pem'), 'utf8');
    const x509 = new X509Certificate(cert);
    // `checkIP` returns the address when the certificate covers it, otherwise undefined.
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(served.lines).toContain(`  ${served.app.url}`);
    // The terminal's QR code: rows of half blocks.
    expect(served.lines.some((l) => /[▀▄█]{10}/.test(l))).toBe(true);
    const again = await serve(env(), DIST);
    await again.app.close();
    expect(readFileSync(join(dir, 'certificado.pem'), 'utf8')).toBe(cert);
    expect(again.lines.some((l) => l.startsWith('Certificado novo'))).toBe(false);
  });
});
