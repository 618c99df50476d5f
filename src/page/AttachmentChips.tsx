import type { Attachment } from '../bridgeChannels.ts';

/** The files of a message or of the composer, one chip each; with `onRemove` each chip can be taken off. */
export function AttachmentChips({
  files,
  onRemove,
}: {
  files: readonly Attachment[];
  onRemove?: (index: number) => void;
}) {
  if (files.length === 0) return null;
  return (
    <ul className="chips" aria-label="Attached files">
      {files.map((file, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice
        <li key={index} className="chip attachment-chip" title={file.name}>
          {file.kind === 'image' && (
            <img className="chip-thumb" src={`data:${file.mediaType};base64,${file.data}`} alt="" />
          )}
          {file.kind === 'pdf' && <span className="chip-mark">PDF</span>}
          <span className="chip-name">{file.name}</span>
          {file.kind === 'pdf' && <span className="chip-pages">{file.pages} p</span>}
          {onRemove && (
            <button
              type="button"
              className="chip-remove"
              aria-label={`Remove ${file.name}`}
              onClick={() => onRemove(index)}
            >
              ×
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

/** Bare file names as chips, each name its own tooltip. */
export function NameChips({ names }: { names: readonly string[] }) {
  if (names.length === 0) return null;
  return (
    <ul className="chips" aria-label="Files">
      {names.map((name, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
        <li key={index} className="chip" title={name}>
          <span className="chip-name">{name}</span>
        </li>
      ))}
    </ul>
  );
}
