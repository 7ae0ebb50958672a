// Replaces the whole window with a recovery screen when drawing fails, and logs the failure once.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { reportRenderFailure } from './rendererErrors.js';

export const FATAL_SCREEN_TITLE = 'Tavrix could not render this project';
export const FATAL_SCREEN_TEXT =
  'Your source media was not changed. Restart in safe mode to open Tavrix without loading a project.';

interface RendererErrorBoundaryProps {
  children: ReactNode;
}

interface RendererErrorBoundaryState {
  failed: boolean;
}

export class RendererErrorBoundary extends Component<RendererErrorBoundaryProps, RendererErrorBoundaryState> {
  override state: RendererErrorBoundaryState = { failed: false };
  private reported = false;

  static getDerivedStateFromError(): RendererErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (this.reported) return;
    this.reported = true;
    reportRenderFailure(error, info.componentStack, (message, detail) =>
      window.api.reportRendererError(message, detail),
    );
  }

  override render(): ReactNode {
    return this.state.failed ? <FatalScreen /> : this.props.children;
  }
}

function FatalScreen() {
  return (
    <div className="fatal-screen" role="alert">
      <TriangleAlert className="fatal-screen__icon" size={40} aria-hidden="true" />
      <h1>{FATAL_SCREEN_TITLE}</h1>
      <p>{FATAL_SCREEN_TEXT}</p>
      <div className="fatal-screen__actions">
        <button
          type="button"
          className="button button--primary"
          onClick={() => void window.api.restartInSafeMode()}
        >
          Restart in Safe Mode
        </button>
        <button type="button" className="button" onClick={() => void window.api.openDiagnosticsFolder()}>
          Open Diagnostics
        </button>
      </div>
    </div>
  );
}
