import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayControls } from '../../devservice/gateway.ts';
import { type DevService, startDevService } from '../../devservice/index.ts';
import { ApprovalBroker } from '../agent/approvals.ts';
import { MESSAGES_PATH } from '../core/chatGateway.ts';
import { ChatStore } from '../core/chatStore.ts';
import { PersonalStore, type Skill } from '../core/personalStore.ts';
import type { SessionManager } from '../core/sessionManager.ts';
import { defaultSettings } from '../core/settingsStore.ts';
import { signedInSession } from '../core/testing/signedIn.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { importSkillFile } from '../page/skillImport.ts';
import { readyMadeSkills, skillPacks } from '../page/skillPacks.ts';
import { MemoryPlatform, type MemoryWindow } from '../platform/memoryPlatform.ts';
import type { InvokeSender } from '../platform/platform.ts';
import { ChatArea } from './chatArea.ts';
import { PersonalArea } from './personalArea.ts';

const temp = useTempFolders('velmorik-skill-paths-');
const MODEL = 'velmorik-large';

let service: DevService;
let sessions: SessionManager;
let folder: string;
let personal: ReturnType<PersonalArea['handlers']>;
let chat: ChatArea;
let sender: InvokeSender;

beforeEach(async () => {
  folder = temp();
  service = await startDevService({ controls: true });
  sessions = await signedInSession(service, folder);
  const platform = new MemoryPlatform({ paths: { userData: folder, home: folder, documents: folder } });
  const window = (await platform.createWindow({
    kind: 'main',
    title: 'Velmorik',
    width: 800,
    height: 600,
  })) as MemoryWindow;
  const store = new PersonalStore(join(folder, 'personal.json'));
  personal = new PersonalArea({
    sessions,
    personal: store,
    platform,
    mainWindow: () => window,
    documents: folder,
  }).handlers();
  chat = new ChatArea({
    sessions,
    chats: new ChatStore(join(folder, 'chats')),
    personal: store,
    settings: () => defaultSettings(),
    broker: new ApprovalBroker(() => {}),
    dialogs: platform,
    mainWindow: () => window,
    openExternal: async () => {},
    shrink: async () => undefined,
    log: { warn: () => {} },
    home: folder,
    personalChanged: () => {},
  });
  sender = { window, frameUrl: 'https://app.velmorik.invalid/', isMainFrame: true };
});

afterEach(() => service.close());

/** Sends one chat message that uses the saved skill, as the composer does, and gives what the AI was sent. */
async function useInChat(skill: Skill, requestId: string): Promise<string> {
  const handlers = chat.handlers();
  await handlers.sendChat(sender, {
    requestId,
    model: MODEL,
    messages: [
      {
        role: 'user',
        content: `I want to try your /${skill.name} skill.`,
        skill: { name: skill.name, instructions: skill.instructions },
      },
    ],
  } as never);
  await chat.whenFinished(requestId);
  const body = JSON.parse(service.requests(MESSAGES_PATH).at(-1)!.body) as {
    messages: Array<{ content: string | Array<{ type: string; text?: string }> }>;
  };
  const content = body.messages.at(-1)!.content;
  return typeof content === 'string' ? content : content.map((block) => block.text ?? '').join('');
}

const save = async (skill: { name: string; description: string; instructions: string }) => {
  // A new skill comes last, under the name the store made of the given one.
  const data = await personal.saveSkill(sender, skill);
  return data.skills.at(-1)!;
};

describe('a skill from any path', () => {
  it('reaches the AI with its instructions in front of the message that uses it', async () => {
    // Uploaded: a ZIP made by Info-ZIP, read as the page reads it.
    const source = join(folder, 'zip-source');
    mkdirSync(join(source, 'letters'), { recursive: true });
    writeFileSync(join(source, 'letters', 'SKILL.md'), '---\nname: letters\n---\nWrite formal letters.\n');
    writeFileSync(join(source, 'letters', 'tone.txt'), 'Warm and brief.\n');
    execFileSync('zip', ['-q', '-r', join(folder, 'skills.zip'), 'letters'], { cwd: source });
    const bytes = readFileSync(join(folder, 'skills.zip'));
    const imported = await importSkillFile({
      name: 'skills.zip',
      size: bytes.length,
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    });

    // Drafted by the AI through the development gateway, then saved by the person.
    gatewayControls(service).queue({
      text: 'Here it is: {"name": "CV Check!", "description": "Notes on a CV", "instructions": "Read my CV."}',
    });
    const draft = await personal.draftSkill(sender, 'Read a CV and say what to fix', MODEL);
    expect(draft).toEqual({ name: 'cv-check', description: 'Notes on a CV', instructions: 'Read my CV.' });

    const paths: Array<[string, { name: string; description: string; instructions: string }]> = [
      ['uploaded', imported.skills[0]!],
      ['from a pack', skillPacks[16]!.skills[2]!],
      ['ready-made', readyMadeSkills[0]!],
      ['drafted by the AI', draft],
      ['written by hand', { name: 'my own', description: '', instructions: 'Answer in haiku.' }],
    ];
    let index = 0;
    for (const [path, given] of paths) {
      const saved = await save(given);
      const asked = await useInChat(saved, `request-skill-${index++}`);
      expect(asked, path).toContain(
        `[The user used their saved skill "${saved.name}" for this message. Follow these instructions for it:\n` +
          `${given.instructions}\n]\n\nI want to try your /${saved.name} skill.`,
      );
    }
    expect(imported.skills[0]!.instructions).toContain('## Reference file: tone.txt\n\nWarm and brief.');
  });
});
