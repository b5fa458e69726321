import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { startAppServer, type AppServer } from './app-server';
import { serverCertificate } from './certificate';
import { configFromEnv } from './config';

/** Where `HTTPS=1` keeps the server's certificate, unless `HTTPS_DIR` says otherwise. */
export const HTTPS_DIR = '.tarvio-https';

/** The machine's IPv4 addresses, those a phone on the network can reach first. */
export function localAddresses(): string[] {
  const all = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  const v4 = all.filter((a) => a.family === 'IPv4');
  return [...v4.filter((a) => !a.internal), ...v4.filter((a) => a.internal)].map((a) => a.address);
}

/**
 * Starts the app's server as `npm start` does, and says where to open it: with `HTTPS=1`, over
 * HTTPS on every local address (unless `HOST` names one), each address printed and the first
 * also as a QR code, for a phone's camera.
 */
export async function serve(
  env: NodeJS.ProcessEnv,
  dist: string,
): Promise<{ app: AppServer; lines: string[] }> {
  const https = env.HTTPS === '1';
  const config = configFromEnv({ ...env, HOST: env.HOST ?? (https ? '0.0.0.0' : undefined) });
  const everywhere = config.host === '0.0.0.0';
  const addresses = everywhere ? localAddresses() : [config.host];
  const tls = https
    ? await serverCertificate(resolve(env.HTTPS_DIR ?? HTTPS_DIR), addresses)
    : undefined;
  const app = await startAppServer(config, dist, tls);
  const { port } = app.server.address() as { port: number };
  const urls = addresses.map((a) => `${https ? 'https' : 'http'}://${a}:${port}/app/`);
  const against = config.serviceBaseAddress ?? 'o serviço de demonstração embutido';
  const lines = [`Tarvio App em ${urls[0] ?? app.url} (serviço: ${against})`];
  if (app.standin) {
    lines.push(`Doações recebidas: ${new URL(app.url).origin}/standin/doacoes`);
    lines.push(`Token de controle do serviço de demonstração: ${app.standin.controlToken}`);
  }
  if (https) {
    if (tls?.made) lines.push('Certificado novo, guardado em ' + (env.HTTPS_DIR ?? HTTPS_DIR));
    lines.push('Endereços:', ...urls.map((u) => `  ${u}`));
    lines.push('Aponte a câmera do celular (na mesma rede) para o código:');
    lines.push(await QRCode.toString(urls[0] ?? app.url, { type: 'terminal', small: true }));
  }
  return { app, lines };
}
