// Extensions, as a person adds one: the memory program from the Connectors catalog, confirmed in the app's own
// question, tested, and one of its tools used in a chat reply after the person's approval.
import { join } from 'node:path';
import { gatewayControls } from '../../devservice/gateway.ts';
import { useLocalInstall } from '../../src/mcp/testing/localInstall.ts';
import { STEP_MS, type TourKit } from './kit.ts';

export async function extensionsStops(kit: TourKit): Promise<void> {
  const { page, platform, service, files, views, shot, button, visible, until, send, replied, answers } = kit;
  // The person's own folder holds this project's installation of the server, so npx starts it from there.
  useLocalInstall(files);

  await views.getByRole('button', { name: 'Customize', exact: true }).click();
  await page.getByRole('tab', { name: 'Connectors' }).click();
  await button('Discover').click();
  await visible(page.getByRole('heading', { name: /^Programs on your computer/ }));
  await shot('connectors-discover');

  await page.getByRole('button', { name: 'Set up Memory (notes between chats)' }).click();
  const form = page.getByRole('region', { name: 'Add an extension' });
  await visible(form);
  await form.getByLabel('Settings').fill(`MEMORY_FILE_PATH=${join(files, 'memory.jsonl')}`);
  await shot('connector-form');

  platform.presses.push('Add it');
  await form.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor({ timeout: STEP_MS });
  await button('Test it').click();
  await page.getByText(/^Started \(memory-server\)\. It offers \d+ tools\.$/).waitFor({ timeout: STEP_MS });
  await shot('connector-tested');

  // A chat reply that uses one of its tools, asked first in an approval card.
  await views.getByRole('button', { name: 'New chat', exact: true }).click();
  const extensions = page.getByRole('combobox', { name: 'Extensions in this chat' });
  await visible(extensions);
  await extensions.selectOption({ label: 'Extensions: on (asks first)' });
  const gateway = gatewayControls(service);
  gateway.queue(
    {
      blocks: [
        {
          type: 'tool_use',
          name: 'mcp__memory__create_entities',
          input: {
            entities: [{ name: 'Tour guest', entityType: 'person', observations: ['likes green tea'] }],
          },
        },
      ],
    },
    { text: 'I noted that you like green tea.' },
  );
  await send('Remember that I like green tea');
  const card = page.getByRole('alertdialog', { name: 'Approval needed' });
  await card.waitFor({ timeout: STEP_MS });
  await shot('chat-extension-approval');
  await card.getByRole('button', { name: 'Allow once' }).click();
  await replied();
  await until('the answer after the tool', async () =>
    (await answers.last().innerText()).includes('green tea'),
  );
  await shot('chat-extension-used');
}
