// Runs a pressed button's work one call at a time, and ignores repeat taps for a short pause after it ends.
import { useCallback, useEffect, useRef, useState } from 'react';

export function useTapGuard<A extends unknown[], R>(
  fn: (...args: A) => R | Promise<R>,
  cooldownMs = 700,
): [(...args: A) => Promise<R | undefined>, boolean] {
  const fnRef = useRef(fn);
  useEffect(() => {
    fnRef.current = fn;
  });
  // Kept outside render state so two taps in the same frame still start one call.
  const runningRef = useRef(false);
  const endedAtRef = useRef<number>(Number.NEGATIVE_INFINITY);
  const mountedRef = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const run = useCallback(
    async (...args: A): Promise<R | undefined> => {
      if (runningRef.current) return undefined;
      if (Date.now() - endedAtRef.current < cooldownMs) return undefined;
      runningRef.current = true;
      setBusy(true);
      try {
        return await fnRef.current(...args);
      } finally {
        runningRef.current = false;
        endedAtRef.current = Date.now();
        if (mountedRef.current) setBusy(false);
      }
    },
    [cooldownMs],
  );

  return [run, busy];
}
