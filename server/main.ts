import { configFromEnv } from './config';
import { startAppServer } from './app-server';

const config = configFromEnv();
const app = await startAppServer(config, 'dist');
const against = config.serviceBaseAddress ?? 'o serviço de demonstração embutido';
console.log(`Tarvio App em ${app.url} (serviço: ${against})`);
if (app.standin) {
  console.log(`Doações recebidas: ${new URL(app.url).origin}/standin/doacoes`);
  console.log(`Token de controle do serviço de demonstração: ${app.standin.controlToken}`);
}
