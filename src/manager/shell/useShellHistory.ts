// The office shell's one entry in the browser history, the browser back and forward, and the
// Android back button. Handlers are registered once and read the shell as it is at the event.
import { useEffect, useRef } from 'react';
import { getBackButton } from '../../platform/backButton';
import type { ManagerWorkspace } from './managerData';
import { isManagerWorkspace } from './managerShellRules';

export const HISTORY_KEY = 'vqManagerWorkspace';

export interface ShellHistoryHandlers {
  /** Whether any of the shell's overlays is open. */
  overlayOpen: () => boolean;
  workspace: () => ManagerWorkspace;
  /** Closes the first open overlay in the back order; false when none was open. */
  closeFirstOverlay: () => boolean;
  /** Shows a workspace without a navigation: home on a back step, or where the forward button returned to. */
  showWorkspace: (workspace: ManagerWorkspace) => void;
}

function historyState(): unknown {
  try {
    return window.history.state;
  } catch {
    return null;
  }
}

function writeEntry(mode: 'push' | 'replace', workspace: ManagerWorkspace): boolean {
  try {
    const state = { [HISTORY_KEY]: workspace };
    if (mode === 'push') window.history.pushState(state, '');
    else window.history.replaceState(state, '');
    return true;
  } catch {
    return false;
  }
}

export function useShellHistory(workspace: ManagerWorkspace, subTabKey: string, handlers: ShellHistoryHandlers): void {
  const pushed = useRef(false);
  const latest = useRef(handlers);
  latest.current = handlers;

  // The back step: the first open overlay, else home; false at home with nothing open.
  const backStep = useRef(() => {
    const h = latest.current;
    if (h.closeFirstOverlay()) return true;
    if (h.workspace() === 'home') return false;
    pushed.current = false;
    h.showWorkspace('home');
    return true;
  }).current;

  // After a reload the page may still stand on the shell's entry: reuse it rather than stacking another.
  const adopted = useRef(false);
  if (!adopted.current) {
    adopted.current = true;
    const state = historyState() as Record<string, unknown> | null;
    if (state && isManagerWorkspace(state[HISTORY_KEY])) {
      pushed.current = writeEntry('replace', 'home');
    }
  }

  useEffect(() => {
    if (workspace !== 'home') {
      if (pushed.current) writeEntry('replace', workspace);
      else pushed.current = writeEntry('push', workspace);
    } else if (pushed.current) {
      writeEntry('replace', 'home');
    }
  }, [workspace, subTabKey]);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      // Every pop leaves the shell's entry, so it is no longer on top; re-push below where needed.
      pushed.current = false;
      const h = latest.current;
      if (h.overlayOpen()) {
        backStep();
        const ws = h.workspace();
        if (ws !== 'home') pushed.current = writeEntry('push', ws);
        return;
      }
      const state = event.state as Record<string, unknown> | null;
      const forwardTo = state ? state[HISTORY_KEY] : undefined;
      if (isManagerWorkspace(forwardTo) && forwardTo !== 'home') {
        // Forward onto the shell's entry: it is on top again.
        pushed.current = true;
        h.showWorkspace(forwardTo);
        return;
      }
      backStep();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [backStep]);

  useEffect(() => {
    const backButton = getBackButton();
    if (!backButton.isAvailable()) return undefined;
    let subscription: { remove(): void } | null = null;
    try {
      subscription = backButton.onBackButton(() => {
        if (!backStep()) void backButton.minimizeApp().catch(() => false);
      });
    } catch {
      subscription = null;
    }
    return () => subscription?.remove();
  }, [backStep]);
}
