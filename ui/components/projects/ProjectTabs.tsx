// The row of project tabs under the nav bar: create, choose, rename, delete, configure, regenerate.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Pencil, Plus, RefreshCw, Settings, Trash2 } from 'lucide-react';
import type { Project, ProjectSettings } from '../../../core/store/common/types.js';
import { useConfirm } from '../dialog/useConfirm.js';
import { ProjectSettingsDialog } from './ProjectSettingsDialog.js';
import { useScreenRequest } from '../../useScreenRequest.js';

export interface ProjectTabsProps {
  projects: readonly Project[];
  activeProjectId: string | null;
  onSelect: (projectId: string) => void;
  onCreate: (name: string) => void;
  onRename: (projectId: string, name: string) => void;
  onDelete: (projectId: string) => void;
  onSaveSettings: (projectId: string, settings: ProjectSettings) => void;
  onRegenerate: (projectId: string) => void;
  /** Raised to open the new project's name input, as the "New project" button does. */
  newProjectRequest?: number;
}

export function deleteProjectConfirmation(name: string): string {
  return `Delete project "${name}"? This removes all its videos, frames, and metadata (source video files on disk are not touched).`;
}

export function regenerateProjectConfirmation(name: string): string {
  return `Regenerate metadata for every generated file in "${name}"? This uses your AI provider or Tavrix Cloud.`;
}

const NEW_PROJECT_INPUT = 'new-project';
const renameInputOf = (projectId: string) => `rename:${projectId}`;

interface NameInputProps {
  initial: string;
  placeholder?: string;
  ariaLabel: string;
  /** Called once, with the trimmed text, when Enter is pressed or the input loses the focus. */
  onCommit: (name: string) => void;
  onCancel: () => void;
  /** Called after Enter or Escape ended the input, so the focus can go back where it came from. */
  onKeyboardClose: () => void;
}

/** A text input that commits once: Enter and losing the focus both end it, Escape abandons it. */
function NameInput({ initial, placeholder, ariaLabel, onCommit, onCancel, onKeyboardClose }: NameInputProps) {
  const [text, setText] = useState(initial);
  const ended = useRef(false);
  const end = (commit: boolean) => {
    if (ended.current) return false;
    ended.current = true;
    if (commit) onCommit(text.trim());
    else onCancel();
    return true;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    event.preventDefault();
    if (end(event.key === 'Enter')) onKeyboardClose();
  };
  return (
    <input
      className="text-input project-tabs__input"
      autoFocus
      value={text}
      placeholder={placeholder}
      aria-label={ariaLabel}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => end(true)}
      onFocus={(event) => event.target.select()}
    />
  );
}

export function ProjectTabs(props: ProjectTabsProps) {
  const { projects, activeProjectId } = props;
  const [creating, setCreating] = useState(false);
  useScreenRequest(props.newProjectRequest ?? 0, () => setCreating(true));
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [settingsProjectId, setSettingsProjectId] = useState<string | null>(null);
  const settingsProject = projects.find((p) => p.id === settingsProjectId) ?? null;
  const confirm = useConfirm();

  // An input closed from the keyboard hands the focus back to the button that opened it; one left
  // by a click elsewhere keeps the focus where the click put it.
  const rowRef = useRef<HTMLElement>(null);
  const [refocus, setRefocus] = useState<string | null>(null);
  useEffect(() => {
    if (refocus === null) return;
    setRefocus(null);
    const opener = Array.from(rowRef.current?.querySelectorAll<HTMLElement>('[data-opens]') ?? []).find(
      (element) => element.dataset.opens === refocus,
    );
    opener?.focus();
  }, [refocus]);

  return (
    <nav className="project-tabs" aria-label="Projects" ref={rowRef}>
      {creating ? (
        <NameInput
          initial=""
          placeholder="Project name"
          ariaLabel="Project name"
          onCommit={(name) => {
            setCreating(false);
            if (name !== '') props.onCreate(name);
          }}
          onCancel={() => setCreating(false)}
          onKeyboardClose={() => setRefocus(NEW_PROJECT_INPUT)}
        />
      ) : (
        <button
          type="button"
          className="button project-tabs__new"
          aria-label="New project"
          title="New project"
          data-opens={NEW_PROJECT_INPUT}
          onClick={() => setCreating(true)}
        >
          <Plus size={16} aria-hidden="true" />
        </button>
      )}
      <ul className="project-tabs__list">
        {projects.map((project) => {
          const active = project.id === activeProjectId;
          if (project.id === renamingId) {
            return (
              <li key={project.id}>
                <NameInput
                  initial={project.name}
                  ariaLabel={`Rename ${project.name}`}
                  onCommit={(name) => {
                    setRenamingId(null);
                    if (name !== '') props.onRename(project.id, name);
                  }}
                  onCancel={() => setRenamingId(null)}
                  onKeyboardClose={() => setRefocus(renameInputOf(project.id))}
                />
              </li>
            );
          }
          return (
            <li key={project.id} className={active ? 'project-tab project-tab--active' : 'project-tab'}>
              <button
                type="button"
                className="project-tab__name"
                aria-current={active ? 'true' : undefined}
                title={project.name}
                onClick={() => props.onSelect(project.id)}
              >
                {project.name}
              </button>
              <button
                type="button"
                className="icon-button"
                title="Project settings"
                aria-label={`${project.name} settings`}
                onClick={() => {
                  props.onSelect(project.id);
                  setSettingsProjectId(project.id);
                }}
              >
                <Settings size={14} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="icon-button"
                title="Regenerate all metadata"
                aria-label={`Regenerate all metadata for ${project.name}`}
                onClick={() => {
                  void confirm({
                    message: regenerateProjectConfirmation(project.name),
                    confirmLabel: 'Regenerate',
                  }).then((confirmed) => {
                    if (confirmed) props.onRegenerate(project.id);
                  });
                }}
              >
                <RefreshCw size={14} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="icon-button"
                title="Rename project"
                aria-label={`Rename ${project.name}`}
                data-opens={renameInputOf(project.id)}
                onClick={() => setRenamingId(project.id)}
              >
                <Pencil size={14} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="icon-button icon-button--danger"
                title="Delete project"
                aria-label={`Delete ${project.name}`}
                onClick={() => {
                  void confirm({
                    message: deleteProjectConfirmation(project.name),
                    confirmLabel: 'Delete',
                    danger: true,
                  }).then((confirmed) => {
                    if (confirmed) props.onDelete(project.id);
                  });
                }}
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
      {settingsProject ? (
        <ProjectSettingsDialog
          key={settingsProject.id}
          project={settingsProject}
          onSave={(settings) => {
            setSettingsProjectId(null);
            props.onSaveSettings(settingsProject.id, settings);
          }}
          onCancel={() => setSettingsProjectId(null)}
        />
      ) : null}
    </nav>
  );
}
