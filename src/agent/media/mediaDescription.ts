import type { MediaInfo } from './mediaProbe.ts';

const MIB = 1024 * 1024;

/** A time for people: "1:15.3" under an hour, "1:02:05.3" from an hour on. */
export function formatTime(seconds: number): string {
  const tenths = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * 10);
  const hours = Math.floor(tenths / 36_000);
  const minutes = Math.floor((tenths % 36_000) / 600);
  const secs = ((tenths % 600) / 10).toFixed(1).padStart(4, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

function channelsText(channels: number): string {
  if (channels === 1) return ' mono';
  if (channels === 2) return ' stereo';
  return ` ${channels} channels`;
}

/** What a media file holds, in one line for the AI and the person. */
export function describeMedia(info: MediaInfo): string {
  const format = info.format.split(',')[0] ?? info.format;
  const parts = [`${format}, ${formatTime(info.duration)}, ${(info.size / MIB).toFixed(1)} MB`];
  const { video, audio } = info;
  if (video) {
    let text = `video ${video.codec} ${video.width ?? 0}x${video.height ?? 0}`;
    if (video.fps !== undefined) text += ` ${Math.round(video.fps * 100) / 100} fps`;
    if (video.rotation !== undefined && video.rotation !== 0) text += ` (rotated ${video.rotation} degrees)`;
    parts.push(text);
  }
  if (audio) {
    let text = `audio ${audio.codec}`;
    if (audio.channels !== undefined && audio.channels > 0) text += channelsText(audio.channels);
    if (audio.sampleRate !== undefined) text += ` ${audio.sampleRate} Hz`;
    parts.push(text);
  } else if (video) {
    parts.push('no audio');
  }
  const subtitles = info.streams.filter((s) => s.type === 'subtitle').length;
  if (subtitles > 0) parts.push(`${subtitles} subtitle ${subtitles === 1 ? 'track' : 'tracks'}`);
  return parts.join('; ');
}
