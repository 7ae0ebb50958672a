// The bar at the window's bottom edge: project controls and status on the left, utility actions on the right.
import type { ReactNode } from 'react';
import { CloudUpload, Play, Settings, Square, Upload } from 'lucide-react';
import type { ExportFormatId } from '../../../core/marketplace/common/taxonomy.js';
import type { StatusLine } from '../../App.progress.js';
import type { ProjectLine } from '../../App.state.js';
import { ExportButton } from '../export/ExportButton.js';

export interface BottomBarProps {
  /** Everything but the utility actions is hidden while the frame editor is open. */
  showProjectControls: boolean;
  hasActiveProject: boolean;
  hasMedia: boolean;
  exportFormat: string;
  /** The shown project's last export result. */
  exportMessage: ProjectLine | null;
  /** The last failed action of the shown project (or of none), in plain words. */
  actionFailure: ProjectLine | null;
  /** One line per kind of work, each naming its project. */
  statusLines: readonly StatusLine[];
  hint: string | null;
  onAddMedia: () => void;
  onExport: () => void;
  /** Opens the upload dialog; no upload control without it. */
  onUpload?: () => void;
  /** Writing metadata into the media files, beside the export control. */
  fileWriteControl?: ReactNode;
  onChooseFormat: (formatId: ExportFormatId) => void;
  onStop: () => void;
  onResume: () => void;
  onOpenSettings: () => void;
  utilityActions: ReactNode;
}

export function BottomBar(props: BottomBarProps) {
  const controls = props.showProjectControls;
  return (
    <footer className="bottom-bar">
      {controls && props.hasActiveProject ? (
        <button type="button" className="button" onClick={props.onAddMedia}>
          <Upload size={16} aria-hidden="true" />
          Add Photos &amp; Videos
        </button>
      ) : null}
      {controls && props.hasActiveProject && props.hasMedia ? (
        <ExportButton
          activeFormat={props.exportFormat}
          onExport={props.onExport}
          onChooseFormat={props.onChooseFormat}
        />
      ) : null}
      {controls && props.hasActiveProject && props.hasMedia ? props.fileWriteControl : null}
      {controls && props.hasActiveProject && props.hasMedia && props.onUpload ? (
        <button type="button" className="button bottom-bar__upload" onClick={props.onUpload}>
          <CloudUpload size={16} aria-hidden="true" />
          Upload
        </button>
      ) : null}
      <div className="bottom-bar__status" aria-live="polite">
        {controls && props.exportMessage && props.hasMedia ? (
          <span
            className={
              props.exportMessage.failed ? 'bottom-bar__text bottom-bar__text--error' : 'bottom-bar__text'
            }
            title={props.exportMessage.text}
          >
            {props.exportMessage.text}
          </span>
        ) : null}
        {props.actionFailure ? (
          <span
            className="bottom-bar__text bottom-bar__text--error"
            role="alert"
            title={props.actionFailure.text}
          >
            {props.actionFailure.text}
          </span>
        ) : null}
        {controls
          ? props.statusLines.map((line) => (
              <span key={line.kind} className={`bottom-bar__line bottom-bar__line--${line.tone}`}>
                <span className="bottom-bar__progress">{line.text}</span>
                {line.action === 'stop' ? (
                  <button type="button" className="button button--danger" onClick={props.onStop}>
                    <Square size={14} aria-hidden="true" />
                    Stop
                  </button>
                ) : line.action === 'resume' ? (
                  <button type="button" className="button button--primary" onClick={props.onResume}>
                    <Play size={14} aria-hidden="true" />
                    Resume
                  </button>
                ) : line.action === 'settings' ? (
                  <button type="button" className="button" onClick={props.onOpenSettings}>
                    <Settings size={14} aria-hidden="true" />
                    Open Settings
                  </button>
                ) : null}
              </span>
            ))
          : null}
        {controls && props.hint ? (
          <span className="bottom-bar__text" title={props.hint}>
            {props.hint}
          </span>
        ) : null}
      </div>
      {props.utilityActions}
    </footer>
  );
}
