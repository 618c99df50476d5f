import { formatTime } from './mediaDescription.ts';
import { MediaError } from './mediaError.ts';
import type { MediaOp } from './mediaOperations.ts';
import type { MediaInfo } from './mediaProbe.ts';
import {
  encoderArgs,
  even,
  numberArg as n,
  type OutputKind,
  outputKind,
  type Quality,
} from './outputFormats.ts';

export const MAX_GIF_SECONDS = 30;
export const GIF_FPS = 12;
export const DEFAULT_FPS = 30;
export const MIN_JOIN_FILES = 2;
export const MAX_JOIN_FILES = 20;
/** FFmpeg stops writing at this many bytes, so a runaway job cannot fill the disk. */
export const MAX_OUTPUT_BYTES = 4_000_000_000;
/** The shortest cut worth asking for, so a trim never asks FFmpeg for nothing at all. */
export const MIN_CUT_SECONDS = 0.05;
const SUMMARY_TEXT_CHARS = 40;
const DEFAULT_FRAME = { width: 1280, height: 720 };

/** A text that needs a font with Bengali letters. */
export const BENGALI = /[\u0980-\u09FF]/;

export interface FontChoice {
  /** The absolute path of the font file, or undefined when none was found. */
  file?: string;
  family: string;
}

export interface MediaPlan {
  args: string[];
  summary: string[];
  expectedDuration?: number;
  kind: OutputKind;
  texts: { name: string; content: string }[];
  fontCopies: string[];
  subtitleCopy?: { name: string; source: string };
}

/** The temporary result, as "file:" and its absolute path, and its lower-cased extension. */
export interface PlanOutput {
  arg: string;
  extension: string;
}

export interface EditPlanOptions {
  quality: Quality;
  fonts: (bengali: boolean) => FontChoice;
}

const PICTURE_OPS = new Set(['resize', 'crop', 'rotate', 'flip', 'text', 'subtitles', 'frame']);
const TEXT_Y = { top: 'h*0.06', center: '(h-text_h)/2', bottom: 'h-text_h-h*0.06' } as const;

const input = (arg: string) => ['-protocol_whitelist', 'file', '-i', arg];
const tail = (output: PlanOutput) => [
  ...['-map_metadata', '-1', '-map_chapters', '-1', '-fs', String(MAX_OUTPUT_BYTES)],
  ...['-y', output.arg],
];

/** The encoder arguments without the sound encoder, for a result that has no sound. */
function withoutSound(args: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-c:a' || args[i] === '-b:a') i++;
    else kept.push(args[i]!);
  }
  return kept;
}

function tempoChain(factor: number): string[] {
  const chain: string[] = [];
  let f = factor;
  while (f > 2) {
    chain.push('atempo=2');
    f /= 2;
  }
  while (f < 0.5) {
    chain.push('atempo=0.5');
    f *= 2;
  }
  chain.push(`atempo=${n(f)}`);
  return chain;
}

/** Where a cut ends: its own end, the file's end, or unknown; a duration of 0 is no duration. */
function cutEnd(end: number | undefined, duration: number): number | undefined {
  if (end !== undefined && end > 0) return duration > 0 ? Math.min(end, duration) : end;
  return duration > 0 ? duration : undefined;
}

/** The edit of one file: its operations in order, then the output's own format. */
export function buildEditPlan(
  info: MediaInfo,
  ops: readonly MediaOp[],
  inputArg: string,
  output: PlanOutput,
  options: EditPlanOptions,
): MediaPlan {
  const kind = outputKind(output.extension);
  if (kind !== 'audio' && !info.video) {
    throw new MediaError(
      'This file has no picture, so it cannot become a video, GIF or image. Choose an audio output such as .mp3.',
    );
  }
  if (kind === 'audio' && !info.audio) {
    throw new MediaError('This file has no sound, so it cannot become an audio file.');
  }
  if (kind === 'audio') {
    const picture = ops.find((op) => PICTURE_OPS.has(op.op));
    if (picture) {
      throw new MediaError(
        `"${picture.op}" works on pictures and cannot be used when the output is an audio file.`,
      );
    }
    // Nothing would be left to save: an audio result must have sound.
    if (ops.some((op) => op.op === 'mute')) {
      throw new MediaError('"mute" removes the sound and cannot be used when the output is an audio file.');
    }
  }
  const frame = ops.find((op) => op.op === 'frame');
  if (frame && kind !== 'image') {
    throw new MediaError('"frame" is for saving one picture: use an output ending in .png or .jpg.');
  }
  const trims = ops.filter((op) => op.op === 'trim');
  if (trims.length > 1) throw new MediaError('Use only one "trim" operation.');
  const start = trims[0]?.start ?? 0;
  const end = trims[0]?.end;
  const duration = info.duration;
  if (duration > 0 && start >= duration) {
    throw new MediaError(
      `The trim starts at ${formatTime(start)} but the file is only ${formatTime(duration)} long.`,
    );
  }
  const last = cutEnd(end, duration);
  const summary = [`Keep ${formatTime(start)} to ${end === undefined ? 'the end' : formatTime(last ?? end)}`];
  let length = last === undefined ? 0 : last - start;

  const video = info.video;
  const turned = Math.abs(video?.rotation ?? 0) % 180 === 90;
  let width = (turned ? video?.height : video?.width) ?? 0;
  let height = (turned ? video?.width : video?.height) ?? 0;

  const vf: string[] = [];
  const af: string[] = [];
  const texts: MediaPlan['texts'] = [];
  const fontCopies: string[] = [];
  let subtitleCopy: MediaPlan['subtitleCopy'];
  let muted = false;
  let resized = false;
  const fontIndex = (file: string) => {
    if (!fontCopies.includes(file)) fontCopies.push(file);
    return fontCopies.indexOf(file);
  };

  for (const op of ops) {
    switch (op.op) {
      case 'trim':
      case 'frame':
        break;
      case 'crop': {
        const fitW = width - op.x - ((width - op.x) % 2);
        const fitH = height - op.y - ((height - op.y) % 2);
        const cw = Math.min(even(op.width), fitW);
        const ch = Math.min(even(op.height), fitH);
        if (op.x >= width || op.y >= height || cw < 2 || ch < 2) {
          throw new MediaError(`The crop starts outside the picture (${width} x ${height}).`);
        }
        vf.push(`crop=${cw}:${ch}:${op.x}:${op.y}`);
        [width, height] = [cw, ch];
        summary.push(`Crop to ${cw} x ${ch}`);
        break;
      }
      case 'rotate':
        vf.push(
          op.degrees === 90 ? 'transpose=1' : op.degrees === 270 ? 'transpose=2' : 'transpose=1,transpose=1',
        );
        if (op.degrees !== 180) [width, height] = [height, width];
        summary.push(`Rotate ${op.degrees} degrees`);
        break;
      case 'flip':
        vf.push(op.direction === 'horizontal' ? 'hflip' : 'vflip');
        summary.push(op.direction === 'horizontal' ? 'Flip left to right' : 'Flip top to bottom');
        break;
      case 'resize': {
        resized = true;
        if (op.width !== undefined && op.height !== undefined) {
          const [w, h] = [even(op.width), even(op.height)];
          vf.push(
            `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1`,
          );
          [width, height] = [w, h];
        } else if (op.width !== undefined) {
          const w = even(op.width);
          vf.push(`scale=${w}:-2`);
          [width, height] = [w, even((height * w) / Math.max(1, width))];
        } else if (op.height !== undefined) {
          const h = even(op.height);
          vf.push(`scale=-2:${h}`);
          [width, height] = [even((width * h) / Math.max(1, height)), h];
        }
        summary.push(`Resize to ${width} x ${height}`);
        break;
      }
      case 'speed':
        vf.push(`setpts=PTS/${n(op.factor)}`);
        af.push(...tempoChain(op.factor));
        length /= op.factor;
        summary.push(`Speed x${n(op.factor)}`);
        break;
      case 'fade': {
        if (length === 0) {
          throw new MediaError(
            'A fade needs a known length; trim the file first or use a file with a duration.',
          );
        }
        if (op.fadeIn + op.fadeOut > length) {
          throw new MediaError(
            `The fades (${n(op.fadeIn + op.fadeOut)} s together) are longer than the clip (${length.toFixed(1)} s).`,
          );
        }
        const fades: string[] = [];
        if (op.fadeIn > 0) fades.push(`t=in:st=0:d=${n(op.fadeIn)}`);
        if (op.fadeOut > 0) fades.push(`t=out:st=${(length - op.fadeOut).toFixed(3)}:d=${n(op.fadeOut)}`);
        vf.push(...fades.map((f) => `fade=${f}`));
        af.push(...fades.map((f) => `afade=${f}`));
        summary.push(
          `Fade${op.fadeIn > 0 ? ` in ${n(op.fadeIn)}s` : ''}${op.fadeOut > 0 ? ` out ${n(op.fadeOut)}s` : ''}`,
        );
        break;
      }
      case 'volume':
        af.push(`volume=${n(op.factor)}`);
        summary.push(`Volume x${n(op.factor)}`);
        break;
      case 'mute':
        muted = true;
        summary.push('Remove the sound');
        break;
      case 'text': {
        const font = options.fonts(BENGALI.test(op.text));
        if (font.file === undefined) throw new MediaError('No font was found on this computer for the text.');
        const file = `text${texts.length}.txt`;
        texts.push({ name: file, content: op.text });
        let filter =
          `drawtext=fontfile='font${fontIndex(font.file)}.ttf':textfile='${file}':expansion=none` +
          `:fontsize=${op.size}:fontcolor=${op.color}:x=(w-text_w)/2:y=${TEXT_Y[op.position]}` +
          ':box=1:boxcolor=black@0.5:boxborderw=12';
        if (op.start !== undefined || op.end !== undefined) {
          filter += `:enable='between(t,${n(op.start ?? 0)},${n(op.end ?? 86_400)})'`;
        }
        vf.push(filter);
        summary.push(`Text "${op.text.slice(0, SUMMARY_TEXT_CHARS)}" at the ${op.position}`);
        break;
      }
      case 'subtitles': {
        if (subtitleCopy) throw new MediaError('Use only one "subtitles" operation.');
        const name = `subs${op.file.slice(op.file.lastIndexOf('.')).toLowerCase()}`;
        const font = options.fonts(true);
        let filter = `subtitles=${name}:fontsdir=.`;
        if (font.file !== undefined) {
          fontIndex(font.file);
          filter += `:force_style='FontName=${font.family},FontSize=22'`;
        }
        vf.push(filter);
        subtitleCopy = { name, source: op.file };
        summary.push('Burn in the subtitles');
        break;
      }
    }
  }

  const fps = kind === 'gif' ? GIF_FPS : (video?.fps ?? DEFAULT_FPS);
  const args: string[] = [];
  if (frame) args.push('-ss', n(frame.at));
  else if (start > 0) args.push('-ss', n(start));
  if (!frame && end !== undefined) args.push('-t', n(Math.max(MIN_CUT_SECONDS, (last ?? end) - start)));
  args.push(...input(inputArg));

  if (kind === 'gif') {
    if (length > MAX_GIF_SECONDS) {
      throw new MediaError(
        `A GIF can be at most ${MAX_GIF_SECONDS} seconds (this would be ${length.toFixed(0)}). Trim it first.`,
      );
    }
    const chain = [...vf, `fps=${GIF_FPS}`];
    if (!resized) chain.push("scale='min(480,iw)':-2:flags=lanczos");
    chain.push('split[a][b];[a]palettegen=max_colors=128[p];[b][p]paletteuse=dither=bayer');
    args.push('-vf', chain.join(','), '-an', '-loop', '0');
    summary.push(`Make a GIF (${GIF_FPS} pictures a second)`);
  } else if (kind === 'image') {
    if (vf.length > 0) args.push('-vf', vf.join(','));
    args.push('-frames:v', '1');
    if (output.extension !== '.png') args.push('-q:v', '2');
    summary.push(`Save the picture at ${formatTime(frame ? frame.at : start)}`);
  } else if (kind === 'video') {
    args.push('-vf', [...vf, 'format=yuv420p'].join(','));
    const silent = muted || !info.audio;
    if (silent) args.push('-an');
    else if (af.length > 0) args.push('-af', af.join(','));
    const encoder = encoderArgs(output.extension, width, height, fps, options.quality);
    args.push(...(silent ? withoutSound(encoder) : encoder));
    summary.push(
      `Save as ${output.extension} (${output.extension === '.webm' ? 'VP9 + Opus' : 'H.264 + AAC'})`,
    );
  } else {
    if (af.length > 0) args.push('-af', af.join(','));
    args.push(...encoderArgs(output.extension, width, height, fps, options.quality));
    summary.push(`Save the sound as ${output.extension}`);
  }
  args.push(...tail(output));

  const plan: MediaPlan = { args, summary, kind, texts, fontCopies };
  if (kind !== 'image' && length > 0) plan.expectedDuration = length;
  if (subtitleCopy) plan.subtitleCopy = subtitleCopy;
  return plan;
}

/** Videos one after another, each brought to the first one's frame and 30 pictures a second. */
export function buildJoinPlan(
  infos: readonly MediaInfo[],
  inputArgs: readonly string[],
  output: PlanOutput,
  quality: Quality,
): MediaPlan {
  if (outputKind(output.extension) !== 'video') {
    throw new MediaError('Joined videos can be saved as .mp4, .webm or .mkv.');
  }
  if (infos.length < MIN_JOIN_FILES || infos.length > MAX_JOIN_FILES) {
    throw new MediaError(`Give ${MIN_JOIN_FILES} to ${MAX_JOIN_FILES} files to join.`);
  }
  infos.forEach((info, i) => {
    if (!info.video)
      throw new MediaError(`File ${i + 1} has no picture, so it cannot be joined into a video.`);
  });
  const first = infos[0]?.video;
  const w = even(first?.width ?? DEFAULT_FRAME.width);
  const h = even(first?.height ?? DEFAULT_FRAME.height);
  const sound = infos.every((info) => info.audio !== undefined);
  const parts = infos.map((_info, i) => {
    let part =
      `[${i}:v]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2` +
      `:color=black,setsar=1,fps=${DEFAULT_FPS},format=yuv420p[v${i}]`;
    if (sound) part += `;[${i}:a]aresample=44100,aformat=sample_fmts=fltp:channel_layouts=stereo[a${i}]`;
    return part;
  });
  const joining =
    infos.map((_info, i) => `[v${i}]${sound ? `[a${i}]` : ''}`).join('') +
    `concat=n=${infos.length}:v=1:a=${sound ? 1 : 0}[v]${sound ? '[a]' : ''}`;
  const encoder = encoderArgs(output.extension, w, h, DEFAULT_FPS, quality);
  const args = [
    ...inputArgs.flatMap(input),
    ...['-filter_complex', [...parts, joining].join(';')],
    ...['-map', '[v]', ...(sound ? ['-map', '[a]'] : [])],
    ...(sound ? encoder : withoutSound(encoder)),
    ...tail(output),
  ];
  const total = infos.reduce((sum, info) => sum + Math.max(0, info.duration), 0);
  const plan: MediaPlan = {
    args,
    summary: [
      `Join ${infos.length} files one after another, all at ${w} x ${h}`,
      sound ? 'Keep the sound' : 'Some files have no sound, so the result has none',
      `Save as ${output.extension}`,
    ],
    kind: 'video',
    texts: [],
    fontCopies: [],
  };
  if (total > 0) plan.expectedDuration = total;
  return plan;
}

/** A video with a second file's sound, in place of its own or mixed into it. */
export function buildAddAudioPlan(
  video: MediaInfo,
  audio: MediaInfo,
  inputArgs: readonly [string, string],
  output: PlanOutput,
  mode: 'replace' | 'mix',
  volume: number,
  quality: Quality,
): MediaPlan {
  if (outputKind(output.extension) !== 'video') {
    throw new MediaError('The result must be a video: .mp4, .webm or .mkv.');
  }
  if (!video.video) throw new MediaError('The first file has no picture.');
  if (!audio.audio) throw new MediaError('The second file has no sound.');
  const mix = mode === 'mix' && video.audio !== undefined;
  const v = n(volume);
  const graph = mix
    ? ['-filter_complex', `[1:a]volume=${v}[m];[0:a][m]amix=inputs=2:duration=first:dropout_transition=0[a]`]
    : ['-filter_complex', `[1:a]volume=${v}[m]`];
  const args = [
    ...input(inputArgs[0]),
    ...input(inputArgs[1]),
    ...graph,
    ...['-map', '0:v', '-map', mix ? '[a]' : '[m]'],
    ...['-vf', 'format=yuv420p', '-shortest'],
    ...encoderArgs(
      output.extension,
      video.video.width ?? DEFAULT_FRAME.width,
      video.video.height ?? DEFAULT_FRAME.height,
      video.video.fps ?? DEFAULT_FPS,
      quality,
    ),
    ...tail(output),
  ];
  const shorter = Math.min(video.duration, audio.duration);
  const plan: MediaPlan = {
    args,
    summary: [
      mix
        ? `Mix the music into the existing sound at volume x${v}`
        : `Replace the sound with the second file at volume x${v}`,
      'The result ends when the shorter of the two ends',
      `Save as ${output.extension}`,
    ],
    kind: 'video',
    texts: [],
    fontCopies: [],
  };
  if (shorter > 0) plan.expectedDuration = shorter;
  return plan;
}
