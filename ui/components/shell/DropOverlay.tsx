// Shown over the whole window while files are dragged over it; never catches the pointer.
import { FolderOpen } from 'lucide-react';

export function DropOverlay({ projectName }: { projectName: string }) {
  return (
    <div className="drop-overlay" role="status" aria-live="polite">
      <FolderOpen className="drop-overlay__icon" size={48} aria-hidden="true" />
      <p className="drop-overlay__title">Drop files or folders into {projectName}</p>
      <p className="drop-overlay__hint">Supported videos and JPEG photos will be added.</p>
    </div>
  );
}
