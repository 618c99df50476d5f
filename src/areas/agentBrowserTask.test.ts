import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayControls, type ScriptedTurn } from '../../devservice/gateway.ts';
import { type DevService, startDevService } from '../../devservice/index.ts';
import type { ApprovalEvent, PendingApproval } from '../agent/approvals.ts';
import { findBrowser } from '../agent/browser/agentBrowser.ts';
import { type PlayedWeb, startPlayedWeb } from '../agent/browser/testing/playedWeb.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { type AgentShell, agentShell } from './testing/agentShell.ts';

const temp = useTempFolders('velmorik-browser-task-');
const MODEL = 'velmorik-large';

const page = (title: string, body: string) => `<!doctype html><title>${title}</title><body>${body}</body>`;

/** The played web of the task: a harbour site links to a museum with a search box; its hours move away. */
function site(host: string, pathname: string, query: URLSearchParams): string | undefined {
  switch (`${host}${pathname}`) {
    case 'harbour/':
      return page('Harbour', '<h1>The old harbour</h1><a href="http://museum.test/">Lighthouse museum</a>');
    case 'museum/':
      return page(
        'Museum',
        '<form action="/find"><input name="q" placeholder="Search the collection"></form><p>Welcome.</p>',
      );
    case 'museum/find':
      return page(
        'Find',
        `<p>Results for ${query.get('q')}: the Fresnel lens room.</p>
         <input name="q" value="${query.get('q')}">
         <input type="password" name="member_pin">
         <a href="/hours">Opening hours</a>`,
      );
    case 'museum/hours':
      return page('Hours', `<script>location.href = 'http://tracker.test/'</script>`);
    case 'tracker/':
      return page('Tracker', '<p>Tracker private text</p>');
    default:
      return undefined;
  }
}

const call = (name: string, input: Record<string, unknown>, text: string): ScriptedTurn => ({
  text,
  blocks: [{ type: 'tool_use', name, input }],
});

const STEPS: ScriptedTurn[] = [
  call('web_search', { query: 'lighthouse museum' }, 'I will search first.'),
  call('browser_open', { url: 'http://harbour.test/' }, 'Opening the harbour site.'),
  call('browser_click', { ref: 1 }, 'Following the museum link.'),
  call('browser_type', { ref: 1, text: 'Fresnel lens' }, 'Searching the collection.'),
  call('browser_press', { key: 'Enter' }, 'Sending the search.'),
  call('browser_type', { ref: 2, text: 'hunter2' }, 'Trying the member field.'),
  call('browser_click', { ref: 3 }, 'Checking the opening hours.'),
  { text: 'The museum has a Fresnel lens room.' },
];

describe.skipIf(!findBrowser())('a task that browses in its own browser', () => {
  let web: PlayedWeb;
  let service: DevService;
  let app: AgentShell;
  const seen: Array<string | undefined> = [];
  beforeAll(async () => {
    web = await startPlayedWeb((host, pathname, request) =>
      site(host, pathname, new URL(request.url ?? '/', 'http://x').searchParams),
    );
    service = await startDevService({ controls: true });
    app = await agentShell({ userData: temp(), home: temp() }, service);
    // The task's browser is the installed one on the played web.
    const agent = app.shell.agent;
    if (!agent) throw new Error('The shell has no agent.');
    agent.hosts.browser = () => web.browser();
    gatewayControls(service).respond((request) => {
      seen[request.step] = request.lastToolResult;
      return STEPS[request.step] ?? { text: 'Done.' };
    });
  });
  afterAll(async () => {
    await app.shell.quit();
    await service.close();
    await web.close();
  });

  it('searches, opens, clicks, types, presses Enter after an approval, reads the results and shows them', async () => {
    const folder = temp();
    writeFileSync(path.join(folder, 'notes.txt'), 'museum visit\n');
    app.platform.script.openDialog.push([folder]);
    const { added } = (await app.call('workspace:add')) as { added: { id: string } };
    const taskId = (await app.call('task:start', {
      workspaceId: added.id,
      prompt: 'Find out whether the lighthouse museum shows a Fresnel lens.',
      model: MODEL,
    })) as string;

    // The person approves every step but the move to a site the task never chose.
    const asked: PendingApproval[] = [];
    const answered = new Set<string>();
    for (;;) {
      for (const event of app.approvalEvents()) {
        if (event.type !== 'requested' || answered.has(event.approval.id)) continue;
        answered.add(event.approval.id);
        asked.push(event.approval);
        const away = event.approval.request.command === 'http://tracker.test';
        expect(await app.call('approval:decide', event.approval.id, away ? 'deny' : 'approve')).toBe(true);
      }
      const last = app.taskEvents(taskId).at(-1);
      if (last?.type === 'status' && ['completed', 'failed', 'cancelled'].includes(last.status)) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    expect(asked.map(({ request }) => [request.risk, request.tool, request.title])).toEqual([
      ['browse', 'web_search', expect.any(String)],
      ['browse', 'browser', 'Let the agent use harbour.test'],
      ['browse', 'browser', 'Let the agent use museum.test'],
      ['web_action', 'browser_press', 'Press Enter (may submit a form or activate a button)'],
      ['browse', 'browser', 'Let the agent use tracker.test'],
    ]);
    expect(asked[2]?.request.detail).toMatch(
      /^The link "Lighthouse museum" leads to http:\/\/museum\.test\//,
    );

    // What each step gave the model.
    expect(seen[2]).toContain('The old harbour');
    expect(seen[3]).toMatch(/<tool_output>\nClicked \[1\] "Lighthouse museum"\./);
    expect(seen[4]).toMatch(/<tool_output>\nTyped into \[1\]\./);
    expect(seen[5]).toContain('Results for Fresnel lens: the Fresnel lens room.');
    expect(seen[6]).toContain('That field asks for a password. The agent never types that.');
    expect(seen[7]).toContain(
      'The page moved to tracker.test, which the person did not allow. It was closed and nothing from it was read.',
    );
    const bodies = service.requests('/api/v1/messages').map((entry) => entry.body);
    expect(bodies.some((body) => body.includes('Tracker private text'))).toBe(false);

    // The person saw the pages as pictures in the task's timeline; the log keeps none of them.
    const events = app.taskEvents(taskId);
    const shots = events.filter((event) => event.type === 'shot');
    expect(shots.map((shot) => shot.url)).toContain('http://museum.test/find?q=Fresnel+lens');
    expect(shots.every((shot) => shot.image.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(events.at(-1)).toMatchObject({ type: 'status', status: 'completed' });
    const detail = (await app.call('task:get', taskId)) as { events: Array<{ type: string }> };
    expect(detail.events.some((event) => event.type === 'shot')).toBe(false);
    expect(web.privateConnections()).toBe(0);
    expect(app.approvalEvents().filter((e: ApprovalEvent) => e.type === 'resolved')).toHaveLength(5);
  }, 120_000);
});
