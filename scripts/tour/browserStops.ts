// The agent's own browser, as a person sees it work: a task opens a site after the person allows it, follows a
// link to another site after a second card, searches there and presses Enter only after a web-action card,
// and the timeline shows the page the agent sees. The sites are played on this computer.
import type { IncomingMessage } from 'node:http';
import { gatewayControls, type ScriptedTurn } from '../../devservice/gateway.ts';
import { startPlayedWeb } from '../../src/agent/browser/testing/playedWeb.ts';
import { STEP_MS, type TourKit } from './kit.ts';

const PROMPT = 'Find out whether the lighthouse museum shows a Fresnel lens.';

const STYLE =
  '<style>body{font:16px system-ui,sans-serif;margin:40px;color:#1d2733;background:#f4f1ea}h1{color:#24506e}' +
  'input{font-size:16px;padding:6px 10px;width:320px}a{color:#24506e}</style>';
const page = (title: string, body: string) =>
  `<!doctype html><title>${title}</title>${STYLE}<body>${body}</body>`;

function site(host: string, pathname: string, request: IncomingMessage): string | undefined {
  const query = new URL(request.url ?? '/', 'http://x').searchParams.get('q') ?? '';
  switch (`${host}${pathname}`) {
    case 'harbour/':
      return page(
        'The old harbour',
        '<h1>The old harbour</h1><p>Boats, the fish market and the lighthouse.</p><a href="http://museum.test/">Lighthouse museum</a>',
      );
    case 'museum/':
      return page(
        'Lighthouse museum',
        '<h1>Lighthouse museum</h1><form action="/find"><input name="q" placeholder="Search the collection"></form>',
      );
    case 'museum/find':
      return page(
        'Search results',
        `<h1>Results for ${query.replace(/[<>&"]/g, '')}</h1><p>Room 3: the great Fresnel lens of the north light, 1872.</p>`,
      );
    default:
      return undefined;
  }
}

const call = (name: string, input: Record<string, unknown>, text: string): ScriptedTurn => ({
  text,
  blocks: [{ type: 'tool_use', name, input }],
});

const STEPS: ScriptedTurn[] = [
  call('browser_open', { url: 'http://harbour.test/' }, 'I will start at the harbour site.'),
  call('browser_click', { ref: 1 }, 'It links to the museum.'),
  call('browser_type', { ref: 1, text: 'Fresnel lens' }, 'Searching the collection.'),
  call('browser_press', { key: 'Enter' }, 'Sending the search.'),
  {
    text: 'Yes: room 3 of the lighthouse museum shows the great Fresnel lens of the north light, from 1872.',
  },
];

export async function browserStops(kit: TourKit): Promise<void> {
  const { page: window, views, shot, button, visible, until, service, shell } = kit;
  const agent = shell.agent;
  if (!agent) throw new Error('The app has no agent.');
  const web = await startPlayedWeb(site);
  const before = agent.hosts.browser;
  agent.hosts.browser = () => web.browser();
  const gateway = gatewayControls(service);
  gateway.respond((request) => STEPS[request.step] ?? { text: 'Done.' });
  try {
    const entry = views.getByRole('button', { name: 'Agent', exact: true });
    await entry.click();
    await until('the Agent view', async () => (await entry.getAttribute('aria-current')) === 'page');
    await window.getByRole('combobox', { name: 'Folder' }).selectOption({ label: 'tour-notes' });
    await window.getByRole('textbox', { name: 'Task' }).fill(PROMPT);
    await button('Start').click();

    const card = window.getByRole('alertdialog', { name: 'Approval needed' });
    await card.filter({ hasText: 'Let the agent use harbour.test' }).waitFor({ timeout: STEP_MS });
    await shot('browser-site-card');
    await card.getByRole('button', { name: 'Allow this site', exact: true }).click();
    await card.filter({ hasText: 'Let the agent use museum.test' }).waitFor({ timeout: STEP_MS });
    await card.getByRole('button', { name: 'Allow this site', exact: true }).click();
    await card.filter({ hasText: 'Press Enter' }).waitFor({ timeout: STEP_MS });
    await visible(window.getByRole('figure', { name: "The agent's browser" }));
    await shot('browser-enter-card');
    await card.getByRole('button', { name: 'Do it', exact: true }).click();

    await window.locator('.status-pill').filter({ hasText: 'Completed' }).waitFor({ timeout: STEP_MS });
    const picture = window.getByRole('img', { name: 'The page museum.test as the agent sees it' });
    await visible(picture);
    await picture.scrollIntoViewIfNeeded();
    await shot('browser-task-done');
    if (web.privateConnections() !== 0) throw new Error('The browser reached a service on this computer.');
  } finally {
    gateway.respond(undefined);
    agent.hosts.browser = before;
    await web.close();
  }
}
