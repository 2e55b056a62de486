import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/theme.css';
import { App } from './app/App';
import { createQueryClient } from './app/queryClient';
import { installGlobalLoggers, prefetchStartScreen, reportRenderFailure } from './app/startup';
import { log } from './lib/log';
import { fileSaver } from './platform/fileSaver';

const queryClient = createQueryClient();
installGlobalLoggers();
// A file shared just before the app was closed is still in the cache folder.
void fileSaver.clearLeftovers();

const rootElement = document.getElementById('root');
if (!rootElement) {
  log.error('[Main]', 'Root element not found');
} else {
  createRoot(rootElement, {
    onUncaughtError: reportRenderFailure,
    // a screen's boundary shows the failure; the line is still written
    onCaughtError: (error) => {
      log.error('[Main]', 'Failed to render app:', error);
    },
  }).render(
    <StrictMode>
      <App queryClient={queryClient} />
    </StrictMode>,
  );
  void prefetchStartScreen(queryClient, window.location.pathname);
}
