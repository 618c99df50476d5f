import {
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { PersonalData, Skill } from '../bridgeChannels.ts';
import { MAX_SKILL_NAME } from '../common/limits.ts';
import { errorText, useBridge } from './bridgeAccess.ts';
import { type ConnectorRequest, type ConnectorScope, ConnectorsPanel } from './ConnectorsPanel.tsx';
import { NoticeLine, type PageNotice } from './pageNotice.tsx';
import { addCatalogSkills, hasSkill, removeSkillPack, type SkillText } from './skillBatches.ts';
import { importSkillFile } from './skillImport.ts';
import { readyMadeSkills, type SkillPack, skillPacks } from './skillPacks.ts';
import { TabList } from './TabList.tsx';
import './CustomizePage.css';

export type CustomizeTab = 'connectors' | 'skills' | 'plugins';
type Scope = ConnectorScope;
type ConnectorRequestKind = ConnectorRequest['kind'];

interface SkillForm {
  id?: string;
  name: string;
  description: string;
  instructions: string;
}

const BLANK: SkillForm = { name: '', description: '', instructions: '' };
const MIN_REQUEST = 8;
const MAX_REQUEST = 2_000;

const TABS: ReadonlyArray<{ id: CustomizeTab; label: string }> = [
  { id: 'connectors', label: 'Connectors' },
  { id: 'skills', label: 'Skills' },
  { id: 'plugins', label: 'Plugins' },
];
const SEARCH_LABELS: Record<CustomizeTab, string> = {
  connectors: 'Search connectors',
  skills: 'Search skills',
  plugins: 'Search plugins',
};

const matches = (query: string, ...fields: string[]) =>
  query === '' || fields.some((field) => field.toLowerCase().includes(query));

const packList = (pack: SkillPack) => pack.skills.map((skill) => `/${skill.name}`).join(', ');
const addedCount = (data: PersonalData | null, pack: SkillPack) =>
  pack.skills.filter((skill) => hasSkill(data, skill.name)).length;

/** One card of a catalog grid: a mark, the name, a line of text, a by-line, an optional Try and the add button. */
function SkillCard({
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

/**
 * The Customize view: connectors, skills and plugins (bundles of skills), each as the person's own and as the
 * built-in catalogs, with uploads of skill files, skills written by hand or drafted by the AI, and trying a skill
 * in a new chat.
 */
export function CustomizePage({
  model,
  start = 'connectors',
  onTry,
}: {
  model: string;
  start?: CustomizeTab;
  onTry(name: string, instructions: string): void;
}) {
  const velmorik = useBridge();
  const [tab, setTab] = useState<CustomizeTab>(start);
  const [scope, setScope] = useState<Scope>('yours');
  const [search, setSearch] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [connectorRequest, setConnectorRequest] = useState<ConnectorRequest | null>(null);
  const [personal, setPersonal] = useState<PersonalData | null>(null);
  const [notice, setNotice] = useState<PageNotice | null>(null);
  const [form, setForm] = useState<SkillForm>(BLANK);
  const [formShown, setFormShown] = useState(false);
  const [aiText, setAiText] = useState<string | null>(null);
  const [writing, setWriting] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  const skillChooser = useRef<HTMLInputElement>(null);
  const pluginChooser = useRef<HTMLInputElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Batches read the data they start from here, so two presses in a row never start from stale data.
  const current = useRef<PersonalData | null>(null);

  const show = useCallback((data: PersonalData | null) => {
    current.current = data;
    setPersonal(data);
  }, []);

  useEffect(() => {
    heading.current?.focus();
    let live = true;
    velmorik.getPersonal().then(
      (data) => {
        if (live) show(data);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [velmorik, show]);

  useEffect(() => {
    if (menuOpen) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [menuOpen]);

  const query = search.trim().toLowerCase();
  const say = (text: string, bad = false) => setNotice({ text, bad });

  const changeTab = (next: CustomizeTab) => {
    setTab(next);
    setSearch('');
    setMenuOpen(false);
    setNotice(null);
    setFormShown(false);
    setAiText(null);
  };

  const addBatch = async (skills: readonly SkillText[], label: string, notes: string[] = []) => {
    setNotice(null);
    const outcome = await addCatalogSkills(velmorik, current.current, skills);
    show(outcome.data);
    if (outcome.failure !== undefined) {
      say(
        `${label}: added ${outcome.count}, then stopped. ${errorText(outcome.failure, 'That could not be saved.')}`,
        true,
      );
      velmorik.getPersonal().then(show, () => {});
      return;
    }
    const skipped = notes.length > 0 ? ` Skipped: ${notes.join('; ')}` : '';
    let text: string;
    if (skills.length === 0) text = `${label}: no skill could be read from it.`;
    else if (outcome.count === 1) text = `${label}: added 1 skill. Type / in a chat to use it.`;
    else if (outcome.count > 1)
      text = `${label}: added ${outcome.count} skills. Type / in a chat to use them.`;
    else if (skills.length === 1) text = `${label}: you already have this skill.`;
    else text = `${label}: you already have all of these skills.`;
    say(text + skipped);
  };

  const removeBatch = async (pack: SkillPack) => {
    setNotice(null);
    const outcome = await removeSkillPack(velmorik, current.current, pack.skills);
    // After a failure too the list shows the data of the last delete that went through, so a skill already
    // deleted never stays listed.
    show(outcome.data);
    if (outcome.failure !== undefined) {
      say(errorText(outcome.failure, 'That could not be removed.'), true);
      return;
    }
    const kept = outcome.count;
    const keptText =
      kept === 0
        ? ''
        : kept === 1
          ? ' 1 skill you changed was kept.'
          : ` ${kept} skills you changed were kept.`;
    say(`${pack.name} removed.${keptText}`);
  };

  const upload = async (input: HTMLInputElement, asPlugin: boolean) => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    setNotice(null);
    let found: Awaited<ReturnType<typeof importSkillFile>>;
    try {
      found = await importSkillFile(file);
    } catch (error) {
      say(errorText(error, 'That file could not be read.'), true);
      return;
    }
    if (!asPlugin && found.skills.length > 1) {
      say(
        `This file holds ${found.skills.length} skills, so it is a plugin. Use Add, then Upload plugin.`,
        true,
      );
      return;
    }
    await addBatch(found.skills, file.name, found.skipped);
  };

  const canSave = form.name.trim() !== '' && form.instructions.trim() !== '';
  const saveForm = async () => {
    if (!canSave) return;
    setNotice(null);
    const skill: { id?: string; name: string; description: string; instructions: string } = {
      name: form.name,
      description: form.description,
      instructions: form.instructions,
    };
    if (form.id) skill.id = form.id;
    try {
      show(await velmorik.saveSkill(skill));
    } catch (error) {
      say(errorText(error, 'That could not be saved.'), true);
      return;
    }
    say('Skill saved.');
    setForm(BLANK);
    setFormShown(false);
  };
  const formKeys = (event: KeyboardEvent<HTMLElement>) => {
    // The instructions are several lines, so there a plain Enter is a new line and Ctrl+Enter saves.
    const multiline = event.currentTarget.tagName === 'TEXTAREA';
    if (event.key === 'Enter' && (!multiline || event.ctrlKey || event.metaKey) && canSave) {
      event.preventDefault();
      void saveForm();
    }
  };

  const deleteOne = async (skill: Skill) => {
    setNotice(null);
    try {
      show(await velmorik.deleteSkill(skill.id));
    } catch (error) {
      say(errorText(error, 'That could not be saved.'), true);
    }
  };

  const writeWithAi = async () => {
    if (aiText === null) return;
    setWriting(true);
    setNotice(null);
    try {
      const draft = await velmorik.draftSkill(aiText, model);
      setForm({ name: draft.name, description: draft.description, instructions: draft.instructions });
      setAiText(null);
      setFormShown(true);
      say('Here is a draft. Read it, change anything that is not right, then save it.');
    } catch (error) {
      say(errorText(error, 'The skill could not be drafted.'), true);
    } finally {
      setWriting(false);
    }
  };

  const menuItem = (label: string, action: () => void) => (
    <button
      key={label}
      type="button"
      role="menuitem"
      className="add-menu-item"
      onClick={() => {
        setMenuOpen(false);
        action();
      }}
    >
      {label}
    </button>
  );
  const requestConnector = (kind: ConnectorRequestKind) => setConnectorRequest({ kind, at: Date.now() });
  const menuItems: Record<CustomizeTab, ReactNode[]> = {
    connectors: [
      menuItem('Add an online connector', () => requestConnector('online')),
      menuItem('Add an extension', () => requestConnector('extension')),
      menuItem('Paste a configuration', () => requestConnector('paste')),
    ],
    skills: [
      menuItem('Upload skill', () => skillChooser.current?.click()),
      menuItem('Create a skill', () => {
        setScope('yours');
        setForm(BLANK);
        setFormShown(true);
      }),
      menuItem('Create with Velmorik AI', () => {
        setScope('yours');
        setFormShown(false);
        setAiText('');
      }),
    ],
    plugins: [menuItem('Upload plugin', () => pluginChooser.current?.click())],
  };
  const closeOnLeave = (event: FocusEvent<HTMLElement>) => {
    // Focus moving out of the button and its menu closes the menu, as a pointer leaving it does.
    const anchor = event.currentTarget.closest('.add-menu-anchor');
    if (!anchor?.contains(event.relatedTarget as Node | null)) setMenuOpen(false);
  };
  const menuKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      setMenuOpen(false);
      event.currentTarget.parentElement?.querySelector<HTMLElement>('.add-button')?.focus();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : items.length - 1;
      items[(at + step) % items.length]?.focus();
    }
  };

  const skills = personal?.skills ?? [];

  const yourSkills = () => {
    const shown = skills.filter((skill) => matches(query, skill.name, skill.description));
    return (
      <>
        {aiText !== null && (
          <section className="customize-box" aria-labelledby="customize-ai-title">
            <h2 id="customize-ai-title">Create with Velmorik AI</h2>
            <p className="muted">
              Say in a sentence or two what the skill should do. One AI request (counted in your credits)
              writes a draft that you can read and change before saving.
            </p>
            <textarea
              rows={4}
              aria-label="What should the skill do"
              maxLength={MAX_REQUEST}
              placeholder="Example: Read a CV I paste and tell me, for a marketing job, what is strong and what to fix."
              value={aiText}
              onChange={(event) => setAiText(event.target.value)}
            />
            <div className="customize-buttons">
              <button
                type="button"
                className="primary"
                disabled={writing || aiText.trim().length < MIN_REQUEST || !model}
                onClick={() => void writeWithAi()}
              >
                {writing ? 'Writing…' : 'Write the skill'}
              </button>
              <button type="button" onClick={() => setAiText(null)}>
                Cancel
              </button>
            </div>
          </section>
        )}
        {formShown && (
          <section className="customize-box skill-form" aria-label="Skill">
            <label className="skill-field">
              <span>Skill name</span>
              <input
                maxLength={MAX_SKILL_NAME}
                placeholder="Name, for example formal-letter"
                value={form.name}
                onChange={(event) => setForm({ ...form, name: event.target.value })}
                onKeyDown={formKeys}
              />
            </label>
            <label className="skill-field">
              <span>Skill description</span>
              <input
                maxLength={200}
                placeholder="What it is for (optional)"
                value={form.description}
                onChange={(event) => setForm({ ...form, description: event.target.value })}
                onKeyDown={formKeys}
              />
            </label>
            <label className="skill-field">
              <span>Skill instructions</span>
              <textarea
                rows={6}
                maxLength={200_000}
                placeholder="What should Velmorik AI do when you use this skill?"
                value={form.instructions}
                onChange={(event) => setForm({ ...form, instructions: event.target.value })}
                onKeyDown={formKeys}
              />
            </label>
            <div className="customize-buttons">
              <button type="button" className="primary" disabled={!canSave} onClick={() => void saveForm()}>
                Save skill
              </button>
              <button
                type="button"
                onClick={() => {
                  setForm(BLANK);
                  setFormShown(false);
                }}
              >
                Cancel
              </button>
            </div>
          </section>
        )}
        {personal &&
          (skills.length === 0 ? (
            <p className="muted">No skills yet. Use Add to make or upload one, or open Discover.</p>
          ) : shown.length === 0 ? (
            <p className="muted">Nothing matches your search.</p>
          ) : (
            <ul className="customize-list" aria-label="Your skills">
              {shown.map((skill) => (
                <li key={skill.id} className="customize-row">
                  <div className="customize-row-text">
                    <strong>/{skill.name}</strong>
                    {skill.description && <span className="muted"> {skill.description}</span>}
                  </div>
                  <div className="customize-buttons">
                    <button
                      type="button"
                      aria-label={`Try the skill ${skill.name}`}
                      onClick={() => onTry(skill.name, skill.instructions)}
                    >
                      Try
                    </button>
                    <button
                      type="button"
                      aria-label={`Edit the skill ${skill.name}`}
                      onClick={() => {
                        setForm({
                          id: skill.id,
                          name: skill.name,
                          description: skill.description,
                          instructions: skill.instructions,
                        });
                        setFormShown(true);
                      }}
                    >
                      Edit
                    </button>
                    <button
                      type="button"
                      className="danger"
                      aria-label={`Delete the skill ${skill.name}`}
                      onClick={() => void deleteOne(skill)}
                    >
                      Delete
                    </button>
                  </div>
                </li>
              ))}
            </ul>
          ))}
      </>
    );
  };

  const discoverSkills = () => {
    const shown = readyMadeSkills.filter((skill) => matches(query, skill.name, skill.description));
    const featured =
      query === '' ? readyMadeSkills.find((skill) => !hasSkill(personal, skill.name)) : undefined;
    return (
      <>
        {featured && (
          <section className="featured" aria-labelledby="featured-skill">
            <span className="featured-word">Featured</span>
            <h2 id="featured-skill">/{featured.name}</h2>
            <p>{featured.description}</p>
            <button
              type="button"
              className="primary"
              aria-label={`Add the featured skill ${featured.name}`}
              onClick={() => void addBatch([featured], `/${featured.name}`)}
            >
              Add
            </button>
          </section>
        )}
        <h2 className="customize-heading">Ready-made skills ({shown.length})</h2>
        {shown.length === 0 ? (
          <p className="muted">Nothing matches your search. Skill packs are under Plugins.</p>
        ) : (
          <ul className="skill-grid" aria-label="Ready-made skills">
            {shown.map((skill) => (
              <SkillCard
                key={skill.name}
                mark={skill.name}
                title={`/${skill.name}`}
                text={skill.description}
                byline="Velmorik AI"
                added={hasSkill(personal, skill.name)}
                label={`Add the skill ${skill.name}`}
                onAdd={() => void addBatch([skill], `/${skill.name}`)}
                tryLabel={`Try the skill ${skill.name}`}
                onTry={() => onTry(skill.name, skill.instructions)}
              />
            ))}
          </ul>
        )}
      </>
    );
  };

  const packMatches = (pack: SkillPack) =>
    matches(query, pack.name, pack.description, ...pack.skills.map((skill) => skill.name));

  const yourPlugins = () => {
    if (!personal) return null;
    const shown = skillPacks.filter((pack) => addedCount(personal, pack) > 0 && packMatches(pack));
    if (shown.length === 0) {
      return (
        <p className="muted">
          {query
            ? 'Nothing matches your search.'
            : 'No plugins yet. Open Discover to add one, or use Add to upload a ZIP.'}
        </p>
      );
    }
    return (
      <ul className="customize-list" aria-label="Your plugins">
        {shown.map((pack) => {
          const added = addedCount(personal, pack);
          return (
            <li key={pack.slug} className="customize-row">
              <div className="customize-row-text">
                <strong>{pack.name}</strong>{' '}
                <span className="muted">
                  {added} of {pack.skills.length} skills added ({packList(pack)})
                </span>
              </div>
              <div className="customize-buttons">
                {added < pack.skills.length && (
                  <button
                    type="button"
                    aria-label={`Add the rest of ${pack.name}`}
                    onClick={() => void addBatch(pack.skills, pack.name)}
                  >
                    Add the rest
                  </button>
                )}
                <button
                  type="button"
                  className="danger"
                  aria-label={`Remove the plugin ${pack.name}`}
                  onClick={() => void removeBatch(pack)}
                >
                  Remove
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    );
  };

  const discoverPlugins = () => {
    const shown = skillPacks.filter(packMatches);
    const featured =
      query === '' ? skillPacks.find((pack) => addedCount(personal, pack) < pack.skills.length) : undefined;
    return (
      <>
        {featured && (
          <section className="featured" aria-labelledby="featured-plugin">
            <span className="featured-word">Featured</span>
            <h2 id="featured-plugin">{featured.name}</h2>
            <p>{featured.description}</p>
            <button
              type="button"
              className="primary"
              aria-label={`Add the featured plugin ${featured.name}`}
              onClick={() => void addBatch(featured.skills, featured.name)}
            >
              Add
            </button>
          </section>
        )}
        <h2 className="customize-heading">Plugins ({shown.length})</h2>
        {shown.length === 0 ? (
          <p className="muted">Nothing matches your search.</p>
        ) : (
          <ul className="skill-grid" aria-label="Plugins">
            {shown.map((pack) => (
              <SkillCard
                key={pack.slug}
                mark={pack.name}
                title={pack.name}
                text={pack.description}
                byline={`${pack.skills.length} skills: ${packList(pack)}`}
                added={addedCount(personal, pack) === pack.skills.length}
                label={`Add the plugin ${pack.name}`}
                onAdd={() => void addBatch(pack.skills, pack.name)}
              />
            ))}
          </ul>
        )}
      </>
    );
  };

  const body = () => {
    if (tab === 'connectors') {
      return <ConnectorsPanel scope={scope} query={search} request={connectorRequest} onScope={setScope} />;
    }
    if (tab === 'skills') return scope === 'yours' ? yourSkills() : discoverSkills();
    return scope === 'yours' ? yourPlugins() : discoverPlugins();
  };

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
        <TabList
          tabs={TABS}
          current={tab}
          label="What to customize"
          idPrefix="customize-tab"
          panelId="customize-body"
          className="customize-tabs"
          onChoose={changeTab}
        />
        {/* biome-ignore lint/a11y/useSemanticElements: a group of toggle buttons, not a form field set */}
        <div role="group" aria-label="Yours or discover" className="customize-scope">
          <button type="button" aria-pressed={scope === 'yours'} onClick={() => setScope('yours')}>
            Yours
          </button>
          <button type="button" aria-pressed={scope === 'discover'} onClick={() => setScope('discover')}>
            Discover
          </button>
        </div>
        <input
          type="search"
          className="customize-search"
          placeholder="Search"
          aria-label={SEARCH_LABELS[tab]}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <div className="add-menu-anchor">
          <button
            type="button"
            className="add-button primary"
            aria-label="Add"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen(!menuOpen)}
            onBlur={closeOnLeave}
          >
            + Add ▾
          </button>
          {menuOpen && (
            <div
              ref={menuRef}
              className="add-menu"
              role="menu"
              aria-label="Add"
              tabIndex={-1}
              onPointerLeave={() => setMenuOpen(false)}
              onBlur={closeOnLeave}
              onKeyDown={menuKeys}
            >
              {menuItems[tab]}
            </div>
          )}
        </div>
      </div>
      <input
        ref={skillChooser}
        type="file"
        hidden
        aria-label="Skill file"
        accept=".md,.markdown,.txt,.zip,.skill"
        onChange={(event) => void upload(event.currentTarget, false)}
      />
      <input
        ref={pluginChooser}
        type="file"
        hidden
        aria-label="Plugin file"
        accept=".zip,.skill"
        onChange={(event) => void upload(event.currentTarget, true)}
      />
      {tab !== 'connectors' && <NoticeLine notice={notice} />}
      <div
        id="customize-body"
        role="tabpanel"
        aria-labelledby={`customize-tab-${tab}`}
        className="customize-body"
      >
        {body()}
      </div>
    </section>
  );
}
