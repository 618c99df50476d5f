import { describe, expect, it } from 'vitest';
import { AtspiDriver, atspiAvailable } from './atspiDriver.ts';
import { computerHostMaker, systemDriver } from './computerHosts.ts';
import { PowerShellUia } from './powerShellUia.ts';

describe('the computer host of each system', () => {
  it('gets the driver its system has, and none elsewhere', () => {
    const display = { DISPLAY: ':0' };
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, unknown]> = [
      ['win32', {}, PowerShellUia],
      // Without a display there is no desktop to control.
      ['linux', {}, undefined],
      ['linux', display, atspiAvailable(display) ? AtspiDriver : undefined],
      ['darwin', display, undefined],
    ];
    for (const [platform, env, kind] of cases) {
      const driver = systemDriver({ platform, env });
      if (kind === undefined) expect(driver, `${platform} ${JSON.stringify(env)}`).toBeUndefined();
      else expect(driver, platform).toBeInstanceOf(kind);
    }
    const make = computerHostMaker({ platform: 'darwin', env: {} });
    const [first, second] = [make(), make()];
    expect(first).not.toBe(second);
    expect(first.available).toBe(false);
    expect(computerHostMaker({ platform: 'win32', env: {} })().available).toBe(true);
  });
});
