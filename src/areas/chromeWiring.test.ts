import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayControls } from '../../devservice/gateway.ts';
import { type DevService, startDevService } from '../../devservice/index.ts';
import type { ChromeBridge } from '../chrome/chromeBridge.ts';
import { chromeTools } from '../chrome/chromeTools.ts';
import { useBridges } from '../chrome/testing/scriptedExtension.ts';
import { MESSAGES_PATH } from '../core/chatGateway.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { type AgentShell, agentShell } from './testing/agentShell.ts';

const temp = useTempFolders('velmorik-chrome-wiring-');
const bridges = useBridges();
const MODEL = 'velmorik-large';
const CHROME_TOOLS = chromeTools.map((tool) => tool.name);

let service: DevService;
let app: AgentShell;
beforeEach(async () => {
  service = await startDevService({ controls: true });
  app = await agentShell({ userData: temp(), home: temp() }, service);
  gatewayControls(service).respond(() => ({ text: 'Done.' }));
});
afterEach(async () => {
  await app.shell.quit();
  await service.close();
});

/** The tool names and system text of every request the AI was sent. */
const sent = () =>
  service
    .requests(MESSAGES_PATH)
    .map((entry) => JSON.parse(entry.body) as { system: string; tools?: Array<{ name: string }> })
    .map((body) => ({ tools: (body.tools ?? []).map((tool) => tool.name), system: body.system }));

const chromeOf = (tools: string[]) => tools.filter((name) => name.startsWith('chrome_'));

type Setup = 'connected' | 'listening' | 'none';
async function bridgeFor(setup: Setup): Promise<ChromeBridge | undefined> {
  if (setup === 'connected') return (await bridges.connected()).bridge;
  if (setup === 'listening') return bridges.listening();
  return undefined;
}

describe("the person's Chrome in the shell", () => {
  it.each([
    ['connected', true],
    ['listening', true],
    ['none', false],
  ] as const)('a task with the bridge %s has the Chrome tools: %s', async (setup, offered) => {
    app.shell.chromeBridge = await bridgeFor(setup);
    const folder = temp();
    app.platform.script.openDialog.push([folder]);
    const { added } = (await app.call('workspace:add')) as { added: { id: string } };
    const taskId = (await app.call('task:start', {
      workspaceId: added.id,
      prompt: 'Look around',
      model: MODEL,
    })) as string;
    while (!app.taskEvents(taskId).some((event) => event.type === 'status' && event.status === 'completed')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const [first] = sent();
    expect(chromeOf(first?.tools ?? [])).toEqual(offered ? CHROME_TOOLS : []);
    expect(first?.system.includes("The person's own Chrome is not connected in this task")).toBe(!offered);
  });

  it.each([
    ['connected', false, true],
    ['connected', true, false],
    ['listening', false, false],
    ['none', false, false],
  ] as const)(
    'a chat reply with the bridge %s, incognito %s, has the Chrome tools: %s',
    async (setup, incognito, offered) => {
      app.shell.chromeBridge = await bridgeFor(setup);
      const requestId = `chrome-wiring-${setup}-${incognito}`;
      await app.call('chat:send', {
        requestId,
        model: MODEL,
        incognito,
        messages: [{ role: 'user', content: 'Open my bank website' }],
      });
      await app.shell.chat?.chat.whenFinished(requestId);
      const [first] = sent();
      expect(chromeOf(first?.tools ?? [])).toEqual(offered ? CHROME_TOOLS : []);
      expect(first?.tools.includes('open_in_my_browser')).toBe(!offered);
    },
  );
});
