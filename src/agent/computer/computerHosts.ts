import { AtspiDriver, atspiAvailable } from './atspiDriver.ts';
import { ComputerHost, type ComputerHostOptions } from './computerHost.ts';
import { PowerShellUia } from './powerShellUia.ts';
import type { UiaDriver } from './uiaDriver.ts';

export interface ComputerSystem {
  platform?: NodeJS.Platform;
  /** The desktop's environment: on Linux its display and session bus. */
  env?: NodeJS.ProcessEnv;
  host?: ComputerHostOptions;
}

/** The driver of the running system: UI Automation on Windows, the accessibility bus on Linux, else none. */
export function systemDriver(system: ComputerSystem = {}): UiaDriver | undefined {
  const platform = system.platform ?? process.platform;
  const env = system.env ?? process.env;
  if (platform === 'win32') return new PowerShellUia({ platform, env });
  if (platform === 'linux' && atspiAvailable(env)) return new AtspiDriver({ env });
  return undefined;
}

/** The task manager's maker of one computer host per task, each with a driver of its own. */
export function computerHostMaker(system: ComputerSystem = {}): () => ComputerHost {
  return () => new ComputerHost(systemDriver(system), system.host);
}
