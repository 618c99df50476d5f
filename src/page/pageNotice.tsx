/** The one result line a screen shows for its last action: a failure is announced as an alert, else a status. */
export interface PageNotice {
  text: string;
  bad: boolean;
}

export function NoticeLine({ notice }: { notice: PageNotice | null }) {
  if (!notice) return null;
  return (
    <div className={`notice${notice.bad ? ' bad' : ''}`} role={notice.bad ? 'alert' : 'status'}>
      {notice.text}
    </div>
  );
}
