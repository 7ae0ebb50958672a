// Entry of the page: fonts and styles, the failure reporters, then the shell inside its guard.
import '@fontsource/fira-sans/400.css';
import '@fontsource/fira-sans/500.css';
import '@fontsource/fira-sans/700.css';
import './styles/app.css';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { ConfirmProvider } from './components/dialog/useConfirm.js';
import { RendererErrorBoundary } from './RendererErrorBoundary.js';
import { installUnhandledFailureReporting } from './rendererErrors.js';

installUnhandledFailureReporting(window, (message, detail) =>
  window.api.reportRendererError(message, detail),
);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <RendererErrorBoundary>
      <ConfirmProvider>
        <App />
      </ConfirmProvider>
    </RendererErrorBoundary>,
  );
}
