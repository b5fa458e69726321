import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStandin } from './index';

// The stand-in on its own, for trying the service by hand (curl, a browser, a phone on the LAN
// with HOST=0.0.0.0). Same variable names as the app's server.
const standin = createStandin({
  serviceKey: process.env.SERVICE_KEY,
  imageUser: process.env.IMAGE_USER,
  imagePassword: process.env.IMAGE_PASSWORD,
});
const server = createServer((req, res) => {
  if (!standin.handle(req, res)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Não encontrado');
  }
});
const host = process.env.HOST ?? '127.0.0.1';
server.listen(Number(process.env.PORT ?? 8090), host, () => {
  const { port } = server.address() as AddressInfo;
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  console.log(`Serviço de demonstração em ${base}/api/ e imagens em ${base}/img/`);
  console.log(`Doações recebidas: ${base}/standin/doacoes`);
  console.log(`Token de controle: ${standin.controlToken}`);
});
