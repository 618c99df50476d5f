/** One card of a catalog grid: a mark, the name, a line of text, a by-line, an optional Try and the add button. */
export function SkillCard({
  mark,
  title,
  text,
  byline,
  added,
  label,
  onAdd,
  tryLabel,
  onTry,
}: {
  mark: string;
  title: string;
  text: string;
  byline: string;
  added: boolean;
  label: string;
  onAdd(): void;
  tryLabel?: string;
  onTry?(): void;
}) {
  return (
    <li className="skill-card">
      <span className="skill-card-mark" aria-hidden="true">
        {mark.charAt(0).toUpperCase()}
      </span>
      <div className="skill-card-body">
        <strong>{title}</strong>
        <p>{text}</p>
        <p className="muted small">{byline}</p>
      </div>
      <div className="skill-card-actions">
        {onTry && (
          <button type="button" aria-label={tryLabel} onClick={onTry}>
            Try
          </button>
        )}
        <button
          type="button"
          className="skill-card-add"
          title={added ? 'Already added' : label}
          aria-label={added ? `${label} (added)` : label}
          disabled={added}
          onClick={onAdd}
        >
          {added ? '✓' : '+'}
        </button>
      </div>
    </li>
  );
}
