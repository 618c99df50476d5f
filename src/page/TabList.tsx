/** One tab of a `TabList`: its id and the word on it. */
export interface TabEntry<Id extends string> {
  readonly id: Id;
  readonly label: string;
}

/**
 * A row of tabs for one panel: the chosen tab is the one Tab reaches, and the left and right arrows move to the
 * tab beside it, wrapping around at either end. Each tab's element id is `<idPrefix>-<id>`.
 */
export function TabList<Id extends string>({
  tabs,
  current,
  label,
  idPrefix,
  panelId,
  className,
  onChoose,
}: {
  tabs: ReadonlyArray<TabEntry<Id>>;
  current: Id;
  label: string;
  idPrefix: string;
  panelId: string;
  className: string;
  onChoose(id: Id): void;
}) {
  return (
    <div className={className} role="tablist" aria-label={label}>
      {tabs.map((entry) => (
        <button
          key={entry.id}
          type="button"
          role="tab"
          id={`${idPrefix}-${entry.id}`}
          aria-selected={current === entry.id}
          aria-controls={panelId}
          tabIndex={current === entry.id ? 0 : -1}
          className={current === entry.id ? 'active' : undefined}
          onClick={() => onChoose(entry.id)}
          onKeyDown={(event) => {
            const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
            if (!step) return;
            event.preventDefault();
            const at = tabs.findIndex((item) => item.id === current);
            const next = tabs[(at + step + tabs.length) % tabs.length]!;
            onChoose(next.id);
            document.getElementById(`${idPrefix}-${next.id}`)?.focus();
          }}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}
