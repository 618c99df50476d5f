import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayControls } from '../../devservice/gateway.ts';
import { type DevService, startDevService } from '../../devservice/index.ts';
import type { PersonalData } from '../core/personalStore.ts';
import type { Project } from '../core/projectStore.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { type AgentShell, agentShell } from './testing/agentShell.ts';

const temp = useTempFolders('velmorik-data-wiring-');
const MODEL = 'velmorik-large';
const SECRET = 'vk_plantedSecretAbcdefghijklmnop';

let service: DevService;
let app: AgentShell;
let home: string;

beforeEach(async () => {
  service = await startDevService({ controls: true });
  home = join(temp(), 'dana');
  mkdirSync(home, { recursive: true });
  app = await agentShell({ userData: temp(), home }, service);
});

afterEach(async () => {
  await app.shell.quit();
  await service.close();
});

describe('a project in the running app', () => {
  it("sends the project's instructions and files with a chat started in it", async () => {
    const project = (await app.call('projects:create', 'Maths course')) as Project;
    await app.call('projects:update', project.id, { instructions: 'Explain simply.', files: 'ignored' });
    const notes = join(home, 'syllabus.txt');
    writeFileSync(notes, 'Week 1: fractions');
    app.platform.script.openDialog.push([notes]);
    const added = (await app.call('projects:addFiles', project.id)) as { project: Project; errors: string[] };
    expect(added.errors).toEqual([]);
    expect(added.project.files.map((file) => file.name)).toEqual(['syllabus.txt']);
    const systems: string[] = [];
    gatewayControls(service).respond((request) => {
      systems.push(JSON.stringify(request.body.system ?? ''));
      return { text: 'Sure.' };
    });
    await app.call('chat:send', {
      requestId: 'project-chat-1',
      model: MODEL,
      projectId: project.id,
      messages: [{ role: 'user', content: 'What is week 1 about?' }],
    });
    await app.shell.chat?.chat.whenFinished('project-chat-1');
    expect(systems).toHaveLength(1);
    expect(systems[0]).toContain('## Project: Maths course');
    expect(systems[0]).toContain('Explain simply.');
    expect(systems[0]).toContain('Week 1: fractions');
    await app.call('projects:delete', project.id);
    expect(await app.call('projects:list')).toEqual([]);
  });
});

describe('erasing the local data in the running app', () => {
  it('signs out, removes only the app data and leaves nothing to be written back', async () => {
    const userData = app.userData;
    // A secret planted in every store, and the person's own folder linked from inside the user-data folder.
    await app.call('personal:instructions', `Use ${SECRET}`);
    await app.call('personal:addMemory', `My key is ${SECRET}`);
    const project = (await app.call('projects:create', `Project ${SECRET}`)) as Project;
    await app.call('projects:update', project.id, { instructions: SECRET });
    await app.call('settings:set', { promptSuggestions: true, allowedSites: ['example.com'] });
    await app.call('chats:save', {
      id: '12345678-1234-4234-8234-123456789012',
      title: SECRET,
      model: MODEL,
      messages: [{ role: 'user', content: SECRET }],
    });
    app.shell.logger.info(`a line that names ${SECRET} by mistake`);
    const preview = (await app.call(
      'artifact:preview',
      '<html><body><h1>Made in a chat</h1></body></html>',
    )) as {
      url: string;
    };
    expect(app.shell.artifacts.get(preview.url.split('/').pop()!)).toContain('Made in a chat');
    const own = join(home, 'thesis');
    mkdirSync(own);
    writeFileSync(join(own, 'chapter.docx'), 'mine');
    mkdirSync(join(userData, 'chats'), { recursive: true });
    symlinkSync(own, join(userData, 'chats', 'my-thesis'), 'dir');

    app.platform.script.saveDialog.push(join(home, 'copy.json'));
    await app.call('data:export');
    const copy = JSON.parse(readFileSync(join(home, 'copy.json'), 'utf8'));
    expect(Object.keys(copy.settings)).not.toContain('quickEntryAvailable');
    expect(copy.settings).toMatchObject({ promptSuggestions: true, allowedSites: ['example.com'] });

    const report = (await app.call('app:diagnostics')) as string;
    expect(report).toContain('Account: signed in');
    expect(report).not.toContain('plantedSecret');
    expect(report).not.toContain(home);
    expect(report).not.toMatch(/\bdana\b/);

    app.platform.script.messageBox.push(1);
    const outcome = (await app.call('app:erase')) as { erased: boolean; removed: string[] };
    expect(outcome.erased).toBe(true);
    expect(outcome.removed).toEqual(
      expect.arrayContaining(['projects', 'personal.json', 'settings.json', 'chats']),
    );
    expect(readFileSync(join(own, 'chapter.docx'), 'utf8')).toBe('mine');
    expect(await app.call('session:get')).toMatchObject({ status: 'signed_out' });
    const personal = (await app.call('personal:get')) as PersonalData;
    expect(personal).toMatchObject({ instructions: '', memories: [] });
    expect(await app.call('settings:get')).toMatchObject({ promptSuggestions: false, allowedSites: [] });
    expect(await app.call('projects:list')).toEqual([]);
    expect(await app.call('chats:list')).toEqual([]);
    expect(app.shell.artifacts.get(preview.url.split('/').pop()!)).toBeUndefined();
    expect(readFileSync(join(userData, 'logs', 'velmorik.log'), 'utf8')).toContain(
      'local data erased by the person',
    );

    // A later change writes only itself: nothing erased comes back.
    await app.call('personal:addMemory', 'A fresh start');
    expect(readFileSync(join(userData, 'personal.json'), 'utf8')).not.toContain('plantedSecret');
    const left = readdirSync(userData).flatMap((name) => {
      const path = join(userData, name);
      return existsSync(path) && name.endsWith('.json') ? [readFileSync(path, 'utf8')] : [];
    });
    expect(left.join('\n')).not.toContain('plantedSecret');

    // Started again, the app is signed out, with the defaults.
    await app.shell.quit();
    app = await agentShell({ userData, home: temp() });
    const state = async () => ((await app.call('session:get')) as { status: string }).status;
    while ((await state()) === 'loading') await new Promise((done) => setTimeout(done, 10));
    expect(await state()).toBe('signed_out');
    expect(await app.call('settings:get')).toMatchObject({ promptSuggestions: false });
    expect(((await app.call('personal:get')) as PersonalData).memories.map((note) => note.text)).toEqual([
      'A fresh start',
    ]);
  });
});
