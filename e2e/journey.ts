// What every journey sets up, in one place: its server (the real backend over the built app, or a
// static server of a page), Debian's chromium, and pages signed in as the demo users.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import path from 'node:path';
import { launchBrowser } from './browser';
import { serveDist } from './staticServer';
import { signIn } from './shellPage';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../backend/src/testing';

/** The built app the journeys open; VQ_E2E_DIST points them at another build. */
export const DIST = path.resolve(process.env.VQ_E2E_DIST ?? 'dist');

interface Closable {
  close(): Promise<void>;
}

export interface Journey<S> {
  /** Debian's chromium, one for the whole file. */
  readonly browser: Browser;
  /** The file's server. */
  readonly server: S;
  /** Closes the server now, for a journey that goes on without it. */
  stopServer(): Promise<void>;
}

export interface AppJourney extends Journey<TestBackend> {
  /** The real server, serving the built app. */
  readonly backend: TestBackend;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} starts before the file's tests; use it inside a test or a hook`);
  return value;
}

/** Starts the server, then the browser, before the file's tests, and closes both after them. */
export function setUpJourney<S extends Closable>(startServer: () => Promise<S>): Journey<S> {
  let browser: Browser | undefined;
  let server: S | undefined;
  let stopped = false;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      return started(browser, 'the browser');
    },
    get server() {
      if (stopped) throw new Error('the server was stopped');
      return started(server, 'the server');
    },
    async stopServer() {
      const running = server;
      server = undefined;
      stopped = true;
      await running?.close();
    },
  };
}

/** The real server over the built app (seeded with the demo company unless `seed: false`) and a browser. */
export function setUpAppJourney(options: TestBackendOptions = {}): AppJourney {
  const journey = setUpJourney(() => startTestBackend({ staticDir: DIST, ...options }));
  return {
    get browser() {
      return journey.browser;
    },
    get server() {
      return journey.server;
    },
    get backend() {
      return journey.server;
    },
    stopServer: () => journey.stopServer(),
  };
}

/** A static server of `root` (the built app unless told), for pages that need no backend, and a browser. */
export function setUpSiteJourney(root: (() => Promise<string>) | string = DIST): Journey<Awaited<ReturnType<typeof serveDist>>> {
  return setUpJourney(async () => serveDist(await (typeof root === 'function' ? root() : root)));
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors, as they happen. */
  errors: string[];
}

export interface PageOptions extends BrowserContextOptions {
  /** The theme the app finds stored when it starts. */
  theme?: 'light' | 'dark';
}

/** A fresh browser context with one page that gathers its uncaught errors. */
export async function openPage(browser: Browser, { theme, ...options }: PageOptions = {}): Promise<OpenPage> {
  const context = await browser.newContext(options);
  if (theme) await context.addInitScript((t) => window.localStorage.setItem('vq_theme', t), theme);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** The demo users: the company's manager and its drivers. */
export type DemoUser = 'manager' | `driver${number}`;

/** The screen each role lands on once signed in: the office app or the field app. */
export function homeScreenOf(user: DemoUser): 'manager-shell' | 'driver-shell' {
  return user === 'manager' ? 'manager-shell' : 'driver-shell';
}

export interface SignInOptions extends PageOptions {
  /** The user's password, when it is not the demo one. */
  password?: string;
}

/** The app in Arabic on a fresh context, signed in as `user`, once the role's app shows. */
export async function signedInPage(journey: Pick<AppJourney, 'browser' | 'backend'>, user: DemoUser, { password, ...options }: SignInOptions = {}): Promise<OpenPage> {
  const opened = await openPage(journey.browser, { locale: 'ar', ...options });
  await opened.page.goto(journey.backend.url);
  await signIn(opened.page, user, password);
  await opened.page.getByTestId(homeScreenOf(user)).waitFor({ timeout: 30_000 });
  return opened;
}
