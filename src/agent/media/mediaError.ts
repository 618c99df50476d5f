/**
 * The media engine's one refusal. Its message is a finished sentence meant for the AI and the person, and the
 * media tools pass it on unchanged, so it never carries FFmpeg's raw output unredacted or uncut.
 */
export class MediaError extends Error {
  override readonly name = 'MediaError';
}
