import { useEffect, useState } from 'react';
import { APPROVAL_MODE_EVENT, changeApprovalMode } from './approvalMode.ts';
import { errorText, useBridge } from './bridgeAccess.ts';
import { type ApprovalModeId, approvalModes } from './catalogs.ts';

/** The three approval modes as buttons; every picker on the page follows the one mode in force. */
export function ApprovalModePicker({ onProblem }: { onProblem(text: string): void }) {
  const velmorik = useBridge();
  const [mode, setMode] = useState<ApprovalModeId>('manual');

  useEffect(() => {
    let live = true;
    velmorik.getApprovalMode().then(
      (found) => {
        if (live && found) setMode(found);
      },
      () => {},
    );
    const follow = (event: Event) => setMode((event as CustomEvent<ApprovalModeId>).detail);
    window.addEventListener(APPROVAL_MODE_EVENT, follow);
    return () => {
      live = false;
      window.removeEventListener(APPROVAL_MODE_EVENT, follow);
    };
  }, [velmorik]);

  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of toggle buttons, not a form field set
    <div className="mode-picker" role="group" aria-label="Approvals">
      <span className="mode-picker-word">Approvals</span>
      {approvalModes.map((entry) => (
        <button
          key={entry.id}
          type="button"
          className="mode-button"
          title={entry.hint}
          aria-pressed={mode === entry.id}
          onClick={() =>
            changeApprovalMode(velmorik, entry.id).catch((error) =>
              onProblem(errorText(error, 'That did not work.')),
            )
          }
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}
