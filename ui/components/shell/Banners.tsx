// Status notices above the main content.
import { TriangleAlert } from 'lucide-react';
import { interruptedFilesText, SAFE_MODE_BANNER_TEXT } from '../../App.state.js';

export function SafeModeBanner() {
  return (
    <div className="banner" role="status">
      <TriangleAlert className="banner__icon" size={18} aria-hidden="true" />
      <span className="banner__text">{SAFE_MODE_BANNER_TEXT}</span>
    </div>
  );
}

export function InterruptedFilesBanner({ count, onResume }: { count: number; onResume: () => void }) {
  return (
    <div className="banner" role="status">
      <TriangleAlert className="banner__icon" size={18} aria-hidden="true" />
      <span className="banner__text">{interruptedFilesText(count)}</span>
      <button type="button" className="button" onClick={onResume}>
        Resume
      </button>
    </div>
  );
}
