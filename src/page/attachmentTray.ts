import { type ClipboardEvent, type DragEvent, useCallback, useRef, useState } from 'react';
import type { Attachment, AttachResult } from '../bridgeChannels.ts';
import { MAX_ATTACHMENT_BYTES } from '../common/limits.ts';
import { tooLargeToAttach } from '../common/sentences.ts';
import { errorText, useBridge } from './bridgeAccess.ts';

const ATTACH_FALLBACK = 'The files could not be attached.';
const PASTED_NAME = 'pasted-picture.png';

export interface AttachmentTray {
  files: Attachment[];
  notes: string[];
  dragging: boolean;
  pick(): void;
  add(files: readonly File[]): Promise<void>;
  onDragOver(event: DragEvent): void;
  onDragLeave(event: DragEvent): void;
  onDrop(event: DragEvent): void;
  onPaste(event: ClipboardEvent): void;
  remove(index: number): void;
  clear(): void;
  setNotes(notes: string[]): void;
}

const carriesFiles = (types: readonly string[] | DOMStringList) => Array.from(types).includes('Files');

/** The files gathered for the next message, from the file dialog, drops and pastes, at most `limit`. */
export function useAttachmentTray(limit: number): AttachmentTray {
  const velmorik = useBridge();
  const [files, setFiles] = useState<Attachment[]>([]);
  const [notes, setNotes] = useState<string[]>([]);
  const [dragging, setDragging] = useState(false);

  // The files as last set, so a result taken in right after another one counts the files it brought.
  const current = useRef<Attachment[]>([]);
  const keep = useCallback((next: Attachment[]) => {
    current.current = next;
    setFiles(next);
  }, []);

  const takeIn = useCallback(
    (result: AttachResult) => {
      const all = [...current.current, ...result.attachments];
      const errors = [...result.errors];
      if (all.length > limit) errors.push(`Only ${limit} files fit in one message.`);
      setNotes(errors);
      keep(all.slice(0, limit));
    },
    [limit, keep],
  );

  const pick = useCallback(() => {
    velmorik.attachFiles().then(
      (result) => takeIn(result ?? { attachments: [], errors: [] }),
      (error) => setNotes([errorText(error, ATTACH_FALLBACK)]),
    );
  }, [velmorik, takeIn]);

  const add = useCallback(
    async (list: readonly File[]) => {
      if (list.length === 0) return;
      const byBytes: Attachment[] = [];
      const errors: string[] = [];
      const paths: string[] = [];
      try {
        for (const file of list) {
          const path = velmorik.pathOf(file);
          const picture = file.type.startsWith('image/');
          if (path) paths.push(path);
          else if (!picture && !file.name) errors.push('A file could not be read.');
          // A file past the reader's limit is refused here rather than sent across the bridge.
          else if (file.size > MAX_ATTACHMENT_BYTES) errors.push(tooLargeToAttach(file.name || PASTED_NAME));
          else {
            // The page gets no local path for a dropped file, so any kind the reader reads goes by its bytes.
            const bytes = new Uint8Array(await file.arrayBuffer());
            const result = await velmorik.attachBytes(file.name || PASTED_NAME, bytes);
            byBytes.push(...result.attachments);
            errors.push(...result.errors);
          }
        }
        const withPaths =
          paths.length > 0 ? await velmorik.attachPaths(paths) : { attachments: [], errors: [] };
        takeIn({
          attachments: [...byBytes, ...withPaths.attachments],
          errors: [...errors, ...withPaths.errors],
        });
      } catch (error) {
        setNotes([errorText(error, ATTACH_FALLBACK)]);
      }
    },
    [velmorik, takeIn],
  );

  const onDragOver = useCallback((event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer.types)) return;
    event.preventDefault();
    setDragging(true);
  }, []);
  const onDragLeave = useCallback((event: DragEvent) => {
    // Moving onto a child also fires a leave on the area; only leaving the area itself counts.
    if (event.target === event.currentTarget) setDragging(false);
  }, []);
  const onDrop = useCallback(
    (event: DragEvent) => {
      if (!carriesFiles(event.dataTransfer.types)) return;
      event.preventDefault();
      setDragging(false);
      void add(Array.from(event.dataTransfer.files));
    },
    [add],
  );
  const onPaste = useCallback(
    (event: ClipboardEvent) => {
      const pasted = Array.from(event.clipboardData.files);
      if (pasted.length === 0) return;
      event.preventDefault();
      void add(pasted);
    },
    [add],
  );

  return {
    files,
    notes,
    dragging,
    pick,
    add,
    onDragOver,
    onDragLeave,
    onDrop,
    onPaste,
    remove: useCallback((index: number) => keep(current.current.filter((_, at) => at !== index)), [keep]),
    clear: useCallback(() => {
      keep([]);
      setNotes([]);
    }, [keep]),
    setNotes,
  };
}
