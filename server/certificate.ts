import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { Tls } from './app-server';

/** Phones refuse a server certificate valid for longer than about 13 months. */
const VALID_DAYS = 397;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether a kept certificate still serves: it names every address, and has a day left. */
function serves(cert: string, addresses: readonly string[], now: Date): boolean {
  try {
    const x509 = new X509Certificate(cert);
    if (new Date(x509.validTo).getTime() - now.getTime() < DAY_MS) return false;
    return addresses.every((ip) => x509.checkIP(ip) !== undefined) && !!x509.checkHost('localhost');
  } catch {
    return false;
  }
}

/**
 * The server's own certificate for HTTPS on the local network, made on first use and kept in
 * `dir` (its key readable by this user alone); made again once it no longer names one of the
 * addresses the server listens on, or is about to expire. It is signed by itself: a browser
 * warns before it opens the page the first time.
 */
export async function serverCertificate(
  dir: string,
  addresses: readonly string[],
  now = new Date(),
): Promise<Tls & { made: boolean }> {
  const keyFile = join(dir, 'chave.pem');
  const certFile = join(dir, 'certificado.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
    if (serves(kept.cert, addresses, now)) return { ...kept, made: false };
  }
  const pems = await generate([{ name: 'commonName', value: 'Tarvio App (rede local)' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          ...addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, made: true };
}
