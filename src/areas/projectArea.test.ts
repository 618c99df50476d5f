import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../bridge.ts';
import { INVALID_REQUEST } from '../bridgeChannels.ts';
import { MAX_PROJECT_INSTRUCTIONS } from '../common/limits.ts';
import { sentenceOf } from '../common/testing/sentenceOf.ts';
import { ProjectStore } from '../core/projectStore.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { MemoryPlatform } from '../platform/memoryPlatform.ts';
import type { InvokeSender } from '../platform/platform.ts';
import { type ProjectArea, registerProjectArea } from './projectArea.ts';
import type { Project } from './projectChannels.ts';

const temp = useTempFolders('velmorik-project-area-');
const sender: InvokeSender = { window: null, frameUrl: 'https://app.velmorik.invalid/', isMainFrame: true };

let projects: ProjectStore;
let area: ProjectArea;
let router: BridgeRouter;
let project: Project;
/** Where the router found each refused argument at fault. */
const refusedAt: string[] = [];

beforeEach(async () => {
  const folder = temp();
  projects = new ProjectStore(join(folder, 'projects'));
  const platform = new MemoryPlatform({ paths: { userData: folder, home: folder, documents: folder } });
  const window = await platform.createWindow({
    kind: 'main',
    title: 'Velmorik AI Desktop',
    width: 8,
    height: 6,
  });
  refusedAt.length = 0;
  router = new BridgeRouter(
    () => true,
    (channel, path) => refusedAt.push(`${channel} ${path}`),
  );
  area = registerProjectArea(router, {
    projects,
    chats: { detachProject: () => {} },
    platform,
    mainWindow: () => window,
  });
  project = projects.create('Trip to Porto');
});

describe('the checks of the project channels', () => {
  // Each wrong value is refused with the words the store gives for it.
  it.each<[string, string, () => unknown[], string, () => unknown]>([
    ['a name that is no text', 'projects:create', () => [42], '[0]', () => projects.create(42)],
    [
      'a project id that is no text',
      'projects:update',
      () => [42, { name: 'Porto' }],
      '[0]',
      () => projects.update(42, { name: 'Porto' }),
    ],
    [
      'a new name that is no text',
      'projects:update',
      () => [project.id, { name: ['Porto'] }],
      '[1].name',
      () => projects.update(project.id, { name: ['Porto'] }),
    ],
    [
      'a project id that is no text, when adding files',
      'projects:addFiles',
      () => [{ id: project.id }],
      '[0]',
      () => area.addFiles({ id: project.id } as unknown as string),
    ],
    [
      'a project id that is no text, when removing a file',
      'projects:removeFile',
      () => [null, 'file'],
      '[0]',
      () => projects.removeFile(null, 'file'),
    ],
  ])('refuse %s as the store would', async (_name, channel, args, path, original) => {
    const sentence = await sentenceOf(original);
    await expect(router.dispatch(sender, channel, args())).rejects.toThrow(new Error(sentence));
    expect(refusedAt).toEqual([`${channel} ${path}`]);
    expect(projects.get(project.id)).toEqual(project);
  });

  // Values the store would have cut or taken as empty; the page never sends them.
  it.each<[string, string, () => unknown[], string]>([
    [
      'instructions over the limit',
      'projects:update',
      () => [project.id, { instructions: 'x'.repeat(MAX_PROJECT_INSTRUCTIONS + 1) }],
      '[1].instructions',
    ],
    ['a change that is no record', 'projects:update', () => [project.id, 'Porto'], '[1]'],
    ['a file id that is no text', 'projects:removeFile', () => [project.id, 7], '[1]'],
  ])('refuse %s, which the page never sends', async (_name, channel, args, path) => {
    await expect(router.dispatch(sender, channel, args())).rejects.toThrow(new Error(INVALID_REQUEST));
    expect(refusedAt).toEqual([`${channel} ${path}`]);
    expect(projects.get(project.id)).toEqual(project);
  });

  it('change only the name and the instructions, whatever else the change holds', async () => {
    const changed = await router.dispatch(sender, 'projects:update', [
      project.id,
      { ...project, id: 'another', name: 'Porto in May', instructions: 'Plan by the day.', files: [{}] },
    ]);
    expect(changed).toEqual({ ...project, name: 'Porto in May', instructions: 'Plan by the day.' });
    await router.dispatch(sender, 'projects:update', [project.id, { instructions: '' }]);
    expect(projects.get(project.id)).toMatchObject({ name: 'Porto in May', instructions: '' });
  });
});
