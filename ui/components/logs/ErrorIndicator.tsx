// The utility bar's error count, shown while the preference is on and the log holds entries.
import { AlertTriangle } from 'lucide-react';
import { showsErrorIndicator, VIEW_ERROR_LOG_TOOLTIP } from './logViewerLogic.js';
import './logs.css';

export interface ErrorIndicatorProps {
  enabled: boolean;
  count: number;
  onOpen: () => void;
}

export function ErrorIndicator({ enabled, count, onOpen }: ErrorIndicatorProps) {
  if (!showsErrorIndicator(enabled, count)) return null;
  return (
    <button type="button" className="button error-indicator" title={VIEW_ERROR_LOG_TOOLTIP} onClick={onOpen}>
      <AlertTriangle size={15} aria-hidden="true" />
      {count}
    </button>
  );
}
