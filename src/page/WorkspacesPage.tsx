import { useEffect, useRef, useState } from 'react';
import { errorText } from './bridgeAccess.ts';
import { useWorkspacesFeed } from './workspacesFeed.ts';
import './WorkspacesPage.css';

/** The approved folders: add one through the folder picker, remove one at once. */
export function WorkspacesPage() {
  const feed = useWorkspacesFeed();
  const [problem, setProblem] = useState('');
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);

  const add = () => {
    setProblem('');
    feed.add().then(
      (refusal) => setProblem(refusal ?? ''),
      (failure) => setProblem(errorText(failure)),
    );
  };

  return (
    <section className="view workspaces-page" aria-labelledby="workspaces-title">
      <h1 id="workspaces-title" ref={heading} tabIndex={-1}>
        Workspaces
      </h1>
      <p className="muted">
        Folders you let the agent work in. It cannot see anything outside them. You can remove a folder at any
        time; its history stays.
      </p>
      <button type="button" className="primary" onClick={add}>
        Add folder…
      </button>
      {problem && (
        <div className="banner bad" role="alert">
          {problem}
        </div>
      )}
      {feed.loaded && feed.workspaces.length === 0 ? (
        <p className="muted workspaces-empty">No folder approved yet.</p>
      ) : (
        <ul className="workspace-list" aria-label="Approved folders">
          {feed.workspaces.map((folder) => (
            <li key={folder.id} className="workspace-row">
              <div className="workspace-text">
                <strong>{folder.name}</strong>
                <span className="muted small workspace-path">{folder.path}</span>
              </div>
              <button
                type="button"
                aria-label={`Remove ${folder.name}`}
                onClick={() => feed.remove(folder.id).catch(() => {})}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
