/**
 * The document engine's one refusal. Its message is a finished sentence meant for the person and the AI, and
 * every layer above passes it on unchanged, so it must never carry internals such as stack details or offsets.
 */
export class DocumentError extends Error {
  override readonly name = 'DocumentError';
}
