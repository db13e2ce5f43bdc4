// Back navigation of the field app: one history guard entry while anything is open, so the
// browser's back gesture runs the back chain, and the Android shell's hardware back button.
import { useEffect, useRef, useState } from 'react';
import { getBackButton } from '../../platform/backButton';
import type { DriverTab } from './driverShellRules';

interface GuardState {
  vqDriverGuard?: boolean;
  tab?: DriverTab;
}

function currentStateIsGuard(): boolean {
  try {
    return Boolean((window.history.state as GuardState | null)?.vqDriverGuard);
  } catch {
    return false;
  }
}

export interface DriverBackNavigation {
  /** Call before a tab switch asked for by the user: keeps the guard entry naming the new tab. */
  noteTabSwitch(tab: DriverTab): void;
}

/**
 * `runBack` must read the latest state through references; it is called from listeners set up once.
 */
export function useDriverBackNavigation(guardHolds: boolean, tab: DriverTab, runBack: () => boolean): DriverBackNavigation {
  const runBackRef = useRef(runBack);
  runBackRef.current = runBack;
  const pushedRef = useRef(false);
  const ignorePopRef = useRef(false);
  const [handledCount, setHandledCount] = useState(0);

  useEffect(() => {
    if (guardHolds && !pushedRef.current) {
      try {
        window.history.pushState({ vqDriverGuard: true, tab } satisfies GuardState, '');
        pushedRef.current = true;
      } catch {
        /* history may refuse; back then leaves as usual */
      }
    } else if (!guardHolds && pushedRef.current) {
      pushedRef.current = false;
      if (currentStateIsGuard()) {
        ignorePopRef.current = true;
        try {
          window.history.back();
        } catch {
          ignorePopRef.current = false;
        }
      }
    }
  }, [guardHolds, tab, handledCount]);

  useEffect(() => {
    const onPop = () => {
      if (ignorePopRef.current) {
        ignorePopRef.current = false;
        return;
      }
      pushedRef.current = false;
      if (runBackRef.current()) setHandledCount((n) => n + 1);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (pushedRef.current && currentStateIsGuard()) {
        try {
          window.history.replaceState(null, '');
        } catch {
          /* ignored */
        }
      }
      pushedRef.current = false;
    };
  }, []);

  useEffect(() => {
    const backButton = getBackButton();
    if (!backButton.isAvailable()) return undefined;
    let subscription: { remove(): void } | null = null;
    try {
      subscription = backButton.onBackButton(() => {
        if (!runBackRef.current()) void backButton.minimizeApp().catch(() => false);
      });
    } catch {
      subscription = null;
    }
    return () => subscription?.remove();
  }, []);

  const noteTabSwitch = (next: DriverTab) => {
    if (!pushedRef.current) return;
    try {
      window.history.replaceState({ vqDriverGuard: true, tab: next } satisfies GuardState, '');
    } catch {
      /* ignored */
    }
  };

  return { noteTabSwitch };
}
