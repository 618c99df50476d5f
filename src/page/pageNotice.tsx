/** The one result line a screen shows for its last action: a failure is announced as an alert, else a status. */
export interface PageNotice {
  text: string;
  bad: boolean;
}

/** The notice line, with an OK button that closes it when `onClose` is given. */
export function NoticeLine({ notice, onClose }: { notice: PageNotice | null; onClose?(): void }) {
  if (!notice) return null;
  return (
    <div className={`notice${notice.bad ? ' bad' : ''}`} role={notice.bad ? 'alert' : 'status'}>
      {notice.text}
      {onClose && (
        <>
          {' '}
          <button type="button" className="small-button" onClick={onClose}>
            OK
          </button>
        </>
      )}
    </div>
  );
}
