/*
 * Keeps the loaded skills and the chosen one in state, and derives the menu from the text on each
 * render, so no open or closed flag exists. Choosing an entry, by key or mouse, stores its name
 * and instructions and empties the text, which closes the menu and leaves a removable tag.
 */
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useState } from 'react';
import type { Skill, SkillUse } from '../bridgeChannels.ts';
import { useBridge } from './bridgeAccess.ts';

/**
 * "/sum" captures "sum"; a lone "/", "/sum up" and "/a/b" do not match, so typing a space closes
 * the menu.
 */
const SLASH = /^\/([^\s/]+)$/;

export interface SkillSlashMenu {
  skill: SkillUse | null;
  clear(): void;
  refresh(): void;
  onKeyDown(event: KeyboardEvent): boolean;
  menu: ReactNode;
  tag: ReactNode;
}

/** The "/" menu of the person's skills while the whole typed text is a slash and the start of a name. */
export function useSkillSlashMenu(text: string, setText: (text: string) => void): SkillSlashMenu {
  const velmorik = useBridge();
  const [skills, setSkills] = useState<Skill[]>([]);
  const [skill, setSkill] = useState<SkillUse | null>(null);

  const refresh = useCallback(() => {
    // A failed call or an empty result leaves the earlier list in place.
    velmorik.getPersonal().then(
      (data) => {
        if (data) setSkills(data.skills);
      },
      () => {},
    );
  }, [velmorik]);
  useEffect(refresh, [refresh]);

  const typed = SLASH.exec(text);
  const matches = typed ? skills.filter((entry) => entry.name.startsWith(typed[1]!.toLowerCase())) : [];

  const choose = useCallback(
    (entry: Skill) => {
      setSkill({ name: entry.name, instructions: entry.instructions });
      setText('');
    },
    [setText],
  );

  // Returns true only when the key chose a skill, so the caller can tell it from a key it must
  // handle itself. Shift+Enter is left alone, as is every key while nothing matches.
  const onKeyDown = (event: KeyboardEvent): boolean => {
    if (matches.length === 0) return false;
    if (event.key === 'Tab' || (event.key === 'Enter' && !event.shiftKey)) {
      event.preventDefault();
      // The first match is the one marked aria-selected in the menu.
      choose(matches[0]!);
      return true;
    }
    return false;
  };

  const menu =
    matches.length > 0 ? (
      <div className="skill-menu" role="listbox" aria-label="Your skills">
        {matches.map((entry, index) => (
          <div
            key={entry.id}
            role="option"
            tabIndex={-1}
            aria-selected={index === 0}
            className="skill-option"
            onMouseDown={(event) => {
              // The text box keeps the focus, so typing goes on after a choice.
              event.preventDefault();
              choose(entry);
            }}
            onKeyDown={() => {}}
          >
            <strong>/{entry.name}</strong> <span className="skill-description">{entry.description}</span>
          </div>
        ))}
      </div>
    ) : null;

  const tag = skill ? (
    <div className="chip skill-tag">
      Skill: /{skill.name}
      <button
        type="button"
        className="chip-remove"
        aria-label={`Do not use the skill ${skill.name}`}
        onClick={() => setSkill(null)}
      >
        ×
      </button>
    </div>
  ) : null;

  return { skill, clear: useCallback(() => setSkill(null), []), refresh, onKeyDown, menu, tag };
}
