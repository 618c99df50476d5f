import { useEffect, useRef, useState } from 'react';

const MAX_CHARS = 8000;

export interface QuickBridge {
  submit(text: string): void;
  cancel(): void;
  onShown(listener: () => void): () => void;
}

/** The quick-entry box: one message that starts a new chat in the main window. */
export function QuickBox({ quick }: { quick: QuickBridge }) {
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    box.current?.focus();
    return quick.onShown(() => {
      setText('');
      box.current?.focus();
    });
  }, [quick]);
  return (
    <main className="quick-box">
      <textarea
        ref={box}
        rows={3}
        aria-label="Message for a new chat"
        placeholder="Ask Velmorik AI…"
        maxLength={MAX_CHARS}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            quick.cancel();
          } else if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            if (text.trim() === '') return;
            quick.submit(text.trim());
            setText('');
          }
        }}
      />
      <p className="quick-hint">Enter to start a chat · Shift+Enter for a new line · Esc to close</p>
    </main>
  );
}
