import type { DevService } from '../../../devservice/server.ts';
import type { ApprovalEvent } from '../../agent/approvals.ts';
import type { LoggedEvent } from '../../agent/taskFiles.ts';
import { memoryCipher } from '../../core/testing/memoryCipher.ts';
import { devControl } from '../../core/testing/signedIn.ts';
import { PAGE_URL } from '../../pageServer.ts';
import { MemoryPlatform } from '../../platform/memoryPlatform.ts';
import { Shell } from '../../shell.ts';

export interface AgentShell {
  platform: MemoryPlatform;
  shell: Shell;
  userData: string;
  /** A request of the main window's own page, through the guard and the channel table. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The task events pushed to the page so far, in order. */
  taskEvents(taskId?: string): LoggedEvent[];
  /** The approval events pushed to the page so far, in order. */
  approvalEvents(): ApprovalEvent[];
}

/**
 * The whole shell on the recorded desktop, started as the app starts, against `service` (or an address that
 * answers nothing), and signed in the way a person signs in: the sign-in page the app opens in the browser is
 * followed and the service lets the app in.
 */
export async function agentShell(
  folders: { userData: string; home: string },
  service?: DevService,
  /** More of the app's environment, such as the display and session bus of a test desktop. */
  env: NodeJS.ProcessEnv = {},
): Promise<AgentShell> {
  const platform = new MemoryPlatform({ paths: folders });
  const shell = new Shell({
    platform,
    cipher: memoryCipher(),
    env: { ...env, VELMORIK_URL: service?.url ?? 'https://127.0.0.1:9' },
    print: () => {},
    catchUncaught: false,
  });
  await shell.start();
  const sender = { window: shell.mainWindow(), frameUrl: PAGE_URL, isMainFrame: true };
  const call = (channel: string, ...args: unknown[]) => platform.invoke(sender, channel, ...args);
  const pushed = (channel: string) =>
    platform
      .windows()
      .flatMap((window) => window.sent)
      .filter((entry) => entry.channel === channel)
      .map((entry) => entry.payload);
  if (service) {
    await devControl(service, 'authorize-mode', { mode: 'allow' });
    const signing = call('session:signIn');
    let opened: string | undefined;
    while (!opened) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const call = platform.calls.find((entry) => entry.kind === 'openExternal');
      opened = call && 'url' in call ? call.url : undefined;
    }
    await (await fetch(opened)).text();
    await signing;
  }
  return {
    platform,
    shell,
    userData: folders.userData,
    call,
    taskEvents: (taskId) =>
      pushed('task:event')
        .filter(([id]) => taskId === undefined || id === taskId)
        .map(([, event]) => event as LoggedEvent),
    approvalEvents: () => pushed('approval:event').map(([event]) => event as ApprovalEvent),
  };
}
