// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { createMockBackButton } from '../../platform/backButton/mock';
import { setBackButtonForTests } from '../../platform/backButton';
import { useDriverBackNavigation } from './useDriverBackNavigation';
import type { DriverTab } from './driverShellRules';

/** A tiny screen with tabs and one sheet, wired the way the shell wires its back chain. */
let api: { setTab(t: DriverTab): void; openSheet(): void; state(): { tab: DriverTab; sheet: boolean } };
/**
 * Counts how often the back chain was called, so a test can tell a popstate that ran it from one
 * the hook swallowed.
 */
let chainRuns = 0;

/**
 * Each render rebuilds `api` around the current state, so tests must call through `api` and not
 * keep an older copy of it. The hook likewise swaps in the newest `runBack` on every render.
 */
function Harness() {
  const [tab, setTab] = useState<DriverTab>('home');
  const [sheet, setSheet] = useState(false);
  const runBack = () => {
    chainRuns += 1;
    // The sheet is checked before the tab, and each branch returns at once, so one back press
    // undoes one thing.
    if (sheet) {
      setSheet(false);
      return true;
    }
    if (tab !== 'home') {
      setTab('home');
      return true;
    }
    return false;
  };
  const nav = useDriverBackNavigation(sheet || tab !== 'home', tab, runBack);
  api = {
    setTab: (t) => {
      // Comes before the state change. With a guard in place it renames that entry; from a bare
      // home it does nothing, and the hook's effect pushes the first guard with the new tab.
      nav.noteTabSwitch(t);
      setTab(t);
    },
    openSheet: () => setSheet(true),
    state: () => ({ tab, sheet }),
  };
  return null;
}

/**
 * The popstate of history.back() arrives in a later task, so the helper waits 30 ms inside act to
 * let the event and the renders it causes finish.
 */
async function popBack() {
  await act(async () => {
    window.history.back();
    await new Promise((r) => setTimeout(r, 30));
  });
}

describe('driver back navigation', () => {
  let startLength: number;
  beforeEach(() => {
    chainRuns = 0;
    startLength = window.history.length;
    // The window history is shared by the tests in this file, so each one starts from an entry
    // that is not a guard.
    window.history.replaceState(null, '');
  });
  afterEach(() => {
    cleanup();
    setBackButtonForTests(null);
  });

  it('keeps one guard entry across tab switches and runs the chain on the browser back', async () => {
    render(<Harness />);
    expect(window.history.length).toBe(startLength);
    act(() => api.setTab('cashbox'));
    expect(window.history.state).toEqual({ vqDriverGuard: true, tab: 'cashbox' });
    act(() => api.setTab('customers'));
    expect(window.history.state).toEqual({ vqDriverGuard: true, tab: 'customers' });
    expect(window.history.length).toBe(startLength + 1);

    await popBack();
    await waitFor(() => expect(api.state().tab).toBe('home'));
    expect(chainRuns).toBe(1);
    expect(window.history.state).toBeNull();
  });

  // The first pop uses up the guard and closes the sheet, but the tab is still 'route', so the
  // guard condition stays true throughout. Only the handled-back counter makes the hook's effect
  // run again and push a new guard, which the second pop then uses to reach home.
  it('pushes a fresh guard when something stays open after a handled back', async () => {
    render(<Harness />);
    act(() => api.setTab('route'));
    act(() => api.openSheet());
    await popBack();
    await waitFor(() => expect(api.state()).toEqual({ tab: 'route', sheet: false }));
    expect(window.history.state).toEqual({ vqDriverGuard: true, tab: 'route' });
    await popBack();
    await waitFor(() => expect(api.state().tab).toBe('home'));
    expect(chainRuns).toBe(2);
  });

  it('removes the guard without a second chain run when the hardware back closes the last thing', async () => {
    const hw = createMockBackButton();
    // Must be set before the render: the hook asks for the back button once, when it mounts.
    setBackButtonForTests(hw);
    render(<Harness />);
    act(() => api.openSheet());
    expect(window.history.state).toEqual({ vqDriverGuard: true, tab: 'home' });
    await act(async () => {
      hw.press();
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(api.state().sheet).toBe(false);
    // Closing the sheet makes the hook call history.back() itself to drop the guard. The popstate
    // from that call must be ignored, or this count would reach 2.
    expect(chainRuns).toBe(1);
    await waitFor(() => expect(window.history.state).toBeNull());
    expect(chainRuns).toBe(1);

    // nothing open on home: the app is sent to the background, never closed
    await act(async () => {
      hw.press();
      await Promise.resolve();
    });
    expect(hw.minimised).toBe(1);
  });
});
