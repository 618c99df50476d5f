// The tour's stop for voice typing from a stand-in microphone, and a media task that cuts a short clip with FFmpeg.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { gatewayControls, type ScriptedTurn } from '../../devservice/gateway.ts';
import { HEARD } from '../../devservice/speech.ts';
import { STEP_MS, type TourKit, type TourStop } from './kit.ts';

const PROMPT = 'Cut the part from 1.5 s to 4 s out of tour.mp4 into clip.mp4.';
/** The cut the task asks for, in seconds. */
const CUT = { start: 1.5, end: 4 };

const call = (name: string, input: Record<string, unknown>, text: string): ScriptedTurn => ({
  text,
  blocks: [{ type: 'tool_use', name, input }],
});

const STEPS: ScriptedTurn[] = [
  call('media_info', { path: 'tour.mp4' }, 'First, what the video holds.'),
  call(
    'edit_media',
    { input: 'tour.mp4', output: 'clip.mp4', operations: [{ op: 'trim', ...CUT }] },
    'Now the cut, into a new file.',
  ),
  { text: 'Done: `clip.mp4` holds the 2.5 seconds from 1.5 s to 4 s. `tour.mp4` was not changed.' },
];

const ffmpeg = (...args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** The length of a media file as ffprobe reads it, in seconds. */
function lengthOf(file: string): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file],
    { encoding: 'utf8' },
  );
  return Number(out.trim());
}

export const mediaStops: TourStop = async (kit: TourKit) => {
  const { page, files, shot, button, visible, until, service, message } = kit;
  const open = kit.openView;

  // Voice typing: the stand-in microphone plays a tone, and the service hears it as its one sentence.
  await open('New chat');
  await button('Type with your voice').click();
  const recording = button('Stop and turn the recording into text');
  await visible(recording);
  await until('a second of recording', async () => /[1-9]\d*s$/.test((await recording.innerText()).trim()));
  await shot('voice-recording');
  await recording.click();
  await until('the heard sentence in the composer', async () => (await message.inputValue()) === HEARD);
  await visible(button('Type with your voice'));
  await shot('voice-heard');
  // The person wanted to try it only: the sentence is cleared again, as they would with the keyboard.
  await message.click();
  await message.press('ControlOrMeta+A');
  await message.press('Backspace');
  await until('the composer to be empty', async () => (await message.inputValue()) === '');

  // A media task: a short video of the person's own, cut into a clip after a card.
  const folder = join(files, 'tour-clips');
  mkdirSync(folder, { recursive: true });
  ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc=duration=6:size=640x360:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=6'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(folder, 'tour.mp4')],
  );
  const gateway = gatewayControls(service);
  gateway.respond((request) => STEPS[Math.min(request.step, STEPS.length - 1)] as ScriptedTurn);
  try {
    await open('Agent');
    // The folder bar's own button: the view may still show an earlier task, with folders approved before.
    await kit.addAgentFolder(folder);
    await page.getByRole('textbox', { name: 'Task' }).fill(PROMPT);
    await button('Start').click();

    const card = page.getByRole('alertdialog', { name: 'Approval needed' });
    await card.filter({ hasText: 'Create clip.mp4' }).waitFor({ timeout: STEP_MS });
    await visible(card.getByText('Expected length: ', { exact: false }));
    await shot('media-cut-card');
    await card.getByRole('button', { name: 'Approve', exact: true }).click();
    await page.locator('.status-pill').filter({ hasText: 'Completed' }).waitFor({ timeout: STEP_MS });
    const cut = page.locator('.tool-step').filter({ hasText: 'edit_media' });
    await cut.locator('summary').click();
    // The step's progress ends at the clip's own length.
    await visible(cut.locator('pre').filter({ hasText: 'time=00:00:02' }));
    await page.locator('.changes-list').scrollIntoViewIfNeeded();
    await shot('media-task-done');
  } finally {
    gateway.respond(undefined);
  }
  const clip = join(folder, 'clip.mp4');
  if (!existsSync(clip)) throw new Error('The task did not make clip.mp4.');
  const length = lengthOf(clip);
  if (Math.abs(length - (CUT.end - CUT.start)) > 0.2)
    throw new Error(`clip.mp4 is ${length} s long, not the ${CUT.end - CUT.start} s the cut asked for.`);

  // Back to a chat, for the stops after this one.
  await open('New chat');
};

mediaStops.prepare = async (_desktop, work) => {
  const voice = join(work, 'voice.wav');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=330:duration=5', '-ac', '1', '-ar', '48000', voice);
  return {
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${voice}`,
    ],
  };
};
