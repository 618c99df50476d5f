import { useCallback, useEffect, useRef, useState } from 'react';
import { type ConnectorRequest, type ConnectorScope, ConnectorsPanel } from './ConnectorsPanel.tsx';

const ADD_ITEMS: readonly { kind: ConnectorRequest['kind']; label: string }[] = [
  { kind: 'online', label: 'Add an online connector' },
  { kind: 'extension', label: 'Add an extension' },
  { kind: 'paste', label: 'Paste a configuration' },
];

/** The Customize view: the person's connectors and the catalogs to add from, with search and the Add menu. */
export function CustomizePage() {
  const [scope, setScope] = useState<ConnectorScope>('yours');
  const [query, setQuery] = useState('');
  const [request, setRequest] = useState<ConnectorRequest | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  const onScope = useCallback((next: ConnectorScope) => setScope(next), []);

  return (
    <section className="view customize-page" aria-labelledby="customize-title">
      <h1 id="customize-title" ref={heading} tabIndex={-1}>
        Customize
      </h1>
      <p className="muted">
        Connectors give the AI tools, skills are instructions you reuse, and plugins are bundles of skills.
        Everything you add stays on this computer and works in chat and in Agent.
      </p>
      <div className="customize-bar">
        <fieldset className="scope-group" aria-label="Yours or discover">
          <button type="button" aria-pressed={scope === 'yours'} onClick={() => setScope('yours')}>
            Yours
          </button>{' '}
          <button type="button" aria-pressed={scope === 'discover'} onClick={() => setScope('discover')}>
            Discover
          </button>
        </fieldset>
        <input
          type="search"
          placeholder="Search"
          aria-label="Search connectors"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <div className="add-menu">
          <button
            type="button"
            aria-label="Add"
            aria-expanded={menuOpen}
            aria-haspopup="true"
            onClick={() => setMenuOpen((open) => !open)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') setMenuOpen(false);
            }}
          >
            + Add ▾
          </button>
          {menuOpen && (
            <ul className="add-menu-items">
              {ADD_ITEMS.map((item) => (
                <li key={item.kind}>
                  <button
                    type="button"
                    onClick={() => {
                      setMenuOpen(false);
                      setRequest({ kind: item.kind, at: Date.now() });
                    }}
                  >
                    {item.label}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
      <ConnectorsPanel scope={scope} query={query} request={request} onScope={onScope} />
    </section>
  );
}
