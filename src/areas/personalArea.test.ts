import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayControls } from '../../devservice/gateway.ts';
import { type DevService, startDevService } from '../../devservice/index.ts';
import { CREDITS_USED_UP } from '../common/sentences.ts';
import { PersonalStore } from '../core/personalStore.ts';
import type { SessionManager } from '../core/sessionManager.ts';
import { IMPORT_PROMPT } from '../core/smallRequests.ts';
import { devControl, signedInSession } from '../core/testing/signedIn.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { MemoryPlatform } from '../platform/memoryPlatform.ts';
import type { InvokeSender } from '../platform/platform.ts';
import { NOT_IN_PLAN, SIGN_IN_FIRST } from './chatArea.ts';
import { PersonalArea } from './personalArea.ts';

const temp = useTempFolders('velmorik-personal-area-');
const MODEL = 'velmorik-large';
const SAMPLES = 'I write short sentences. I like plain words and I sign off with "Cheers". '.repeat(6);

type Handlers = ReturnType<PersonalArea['handlers']>;
type Loose = { [K in keyof Handlers]: (sender: InvokeSender, ...args: unknown[]) => ReturnType<Handlers[K]> };

let service: DevService;
let sessions: SessionManager;
let personal: PersonalStore;
let platform: MemoryPlatform;
let handlers: Loose;
const sender: InvokeSender = { window: null, frameUrl: 'https://app.velmorik.invalid/', isMainFrame: true };

beforeEach(async () => {
  const folder = temp();
  service = await startDevService({ controls: true });
  sessions = await signedInSession(service, folder);
  personal = new PersonalStore(join(folder, 'personal.json'));
  platform = new MemoryPlatform({ paths: { userData: folder, home: folder, documents: folder } });
  const window = await platform.createWindow({
    kind: 'main',
    title: 'Velmorik AI Desktop',
    width: 8,
    height: 6,
  });
  handlers = new PersonalArea({
    sessions,
    personal,
    platform,
    mainWindow: () => window,
    documents: folder,
  }).handlers() as unknown as Loose;
});

afterEach(() => service.close());

describe('the small AI requests', () => {
  it.each([
    ['a model outside the plan', {}, 'another-model', NOT_IN_PLAN],
    ['the agent not allowed, with no reason', { agent: { allowed: false } }, MODEL, CREDITS_USED_UP],
    [
      'the agent not allowed, with a reason',
      { agent: { allowed: false, reason: 'Paused.' } },
      MODEL,
      'Paused.',
    ],
    ['credits used up', { credits: { over: true } }, MODEL, CREDITS_USED_UP],
  ])('refuse %s before asking the AI', async (_name, account, model, sentence) => {
    await devControl(service, 'account', { account });
    await sessions.refreshAccount();
    await expect(handlers.learnStyle(sender, SAMPLES, model)).rejects.toThrow(sentence);
    expect(service.requests('/api/v1/messages')).toEqual([]);
  });

  it('refuse a signed-out person', async () => {
    await sessions.signOut();
    await expect(handlers.draftSkill(sender, 'Write my weekly report', MODEL)).rejects.toThrow(SIGN_IN_FIRST);
  });

  it('propose a style, a skill, a memory change and a scheduled task, saving none of them', async () => {
    personal.addMemory('Lives in Porto');
    gatewayControls(service).queue(
      { text: 'Short sentences, plain words, signs off with "Cheers".' },
      {
        text: '{"name": "Weekly Report", "description": "Writes the report", "instructions": "Sum up the week."}',
      },
      { text: '["Lives in Lisbon"]' },
      {
        text: '{"say": "Every Monday at 9?", "task": {"name": "Report", "prompt": "Write the report", "frequency": "weekly", "time": "09:00", "weekday": 1}}',
      },
    );
    const before = service.requests('/api/desktop/v1/me').length;
    expect(await handlers.learnStyle(sender, SAMPLES, MODEL)).toEqual({
      style: 'Short sentences, plain words, signs off with "Cheers".',
    });
    expect(await handlers.draftSkill(sender, 'Write my weekly report', MODEL)).toEqual({
      name: 'weekly-report',
      description: 'Writes the report',
      instructions: 'Sum up the week.',
    });
    expect(await handlers.proposeMemoryChange(sender, 'I moved to Lisbon', MODEL)).toEqual({
      notes: ['Lives in Lisbon'],
    });
    const drafted = await handlers.chatSchedule(
      sender,
      [{ role: 'user', text: 'Remind me to write the report every week' }],
      MODEL,
      { prompt: 42 },
    );
    expect(drafted).toMatchObject({
      reply: 'Every Monday at 9?',
      draft: { frequency: 'weekly', weekday: 1 },
    });
    // The memory change request was told the notes kept now.
    expect(service.requests('/api/v1/messages')[2]?.body).toContain('Lives in Porto');
    expect(personal.get()).toMatchObject({ style: '', skills: [], memories: [{ text: 'Lives in Porto' }] });
    // Every request reloads the account afterwards.
    await expect.poll(() => service.requests('/api/desktop/v1/me').length).toBeGreaterThanOrEqual(before + 4);
  });

  it('reload the account after a failed request too', async () => {
    gatewayControls(service).queue({ fault: { kind: 'status', status: 529 } });
    const before = service.requests('/api/desktop/v1/me').length;
    await expect(handlers.learnStyle(sender, SAMPLES, MODEL)).rejects.toThrow();
    await expect.poll(() => service.requests('/api/desktop/v1/me').length).toBe(before + 1);
  });
});

describe('the store channels', () => {
  it('answer with the whole record and take missing records as empty', () => {
    expect(handlers.setProfile(sender, undefined)).toMatchObject({ callMe: '', work: '' });
    expect(handlers.setMemoryOptions(sender, undefined)).toMatchObject({ referenceChats: false });
    expect(() => handlers.saveSkill(sender, undefined)).toThrow('Give the skill a short name.');
    const saved = handlers.saveSkill(sender, {
      name: 'Trip plan',
      description: '',
      instructions: 'Plan it.',
    });
    expect(saved).toMatchObject({ skills: [{ name: 'trip-plan' }] });
    expect(handlers.addMemory(sender, 'Likes tea')).toMatchObject({ memories: [{ text: 'Likes tea' }] });
    expect(handlers.getImportPrompt(sender)).toBe(IMPORT_PROMPT);
    expect(handlers.importMemories(sender, '- Has a dog\n- Plays chess')).toMatchObject({ added: 2 });
    expect((handlers.getPersonal(sender) as { memories: unknown[] }).memories).toHaveLength(3);
  });

  it('save the memory notes as Markdown where the person chose, and nothing when cancelled', async () => {
    personal.addMemory('Likes tea');
    const file = join(temp(), 'notes.md');
    platform.script.saveDialog.push(file, null);
    expect(await handlers.exportMemory(sender)).toEqual({ saved: true, path: file });
    expect(readFileSync(file, 'utf8')).toContain('Likes tea');
    expect(await handlers.exportMemory(sender)).toEqual({ saved: false });
    const dialog = platform.calls.find((call) => call.kind === 'saveDialog');
    expect(dialog).toMatchObject({
      options: { title: 'Save my memory', filters: [{ name: 'Markdown', extensions: ['md'] }] },
    });
  });
});
