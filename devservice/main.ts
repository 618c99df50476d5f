import { startDevService } from './index.ts';

/** The fixed port of the development service, so a saved sign-in stays valid across runs. */
export const DEV_SERVICE_PORT = 47615;

const port = Number(process.env.VELMORIK_DEV_PORT ?? DEV_SERVICE_PORT);
const service = await startDevService({ port, controls: true, dataDir: '.devservice-data' });
process.stdout.write(`Velmorik development service at ${service.url}\n`);
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
