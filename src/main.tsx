// The entry: the reload guard, the page's backend connection and the app context around the app root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './shell/ui/fonts';
import './shell/ui/theme.css';
import { installReloadGuard } from './shell/reloadGuard';
// Loading the backend module creates the page's one client on the preferred endpoint (restored from
// session storage, else local storage, when chosen within 15 minutes), probes for the desktop wrapper
// and starts the endpoint health probe, again on every `online` event.
import { getBackendConnection } from './core/backend';
import { db } from './core/db/AppDatabase';
import { AppProvider } from './core/context';
import { AppRoot } from './shell/AppRoot';
import { registerServiceWorker } from './shell/sw/registerServiceWorker';

installReloadGuard();
void db;
getBackendConnection();
registerServiceWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppProvider>
      <AppRoot />
    </AppProvider>
  </StrictMode>,
);
