// Builds the page, starts the development service on its fixed port and the app against it. Without a display
// the app runs on a virtual one, so the command also works on a bare machine.
import { spawn } from 'node:child_process';
import { build } from 'vite';
import { startDevService } from '../devservice/index.ts';
import { findOnPath } from '../src/platform/findProgram.ts';

// The development service's fixed port, so a saved sign-in stays valid across runs.
const port = Number(process.env.VELMORIK_DEV_PORT ?? 47615);

await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
const service = await startDevService({ port, controls: true, dataDir: '.devservice-data' });
process.stdout.write(`Velmorik development service at ${service.url}\n`);

const app = [process.execPath, '--import', 'tsx', 'src/main.ts', ...process.argv.slice(2)];
const virtualDisplay =
  process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY
    ? findOnPath(['xvfb-run'])
    : null;
const [program, ...args] = virtualDisplay ? [virtualDisplay, '-a', ...app] : app;
const child = spawn(program!, args, { stdio: 'inherit', env: { ...process.env, VELMORIK_URL: service.url } });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => {
  void service.close().then(() => process.exit(code ?? 0));
});
