// Build step (Node): writes the application id of the build settings into the built web manifest.
// Without the setting the manifest keeps the id it is written with.
import path from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

export const APP_ID_SETTING = 'VITE_VQ_APP_ID';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The manifest text with `id` set; null when the setting is empty or the text is not a manifest object. */
export function manifestWithAppId(manifestText: string, appId: string | undefined): string | null {
  const id = appId?.trim();
  if (!id) return null;
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch {
    return null;
  }
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
  return `${JSON.stringify({ ...(manifest as Record<string, unknown>), id }, null, 2)}\n`;
}

export function manifestAppIdPlugin(): Plugin {
  let manifestPath = '';
  let appId: string | undefined;
  return {
    name: 'velqor-manifest-app-id',
    apply: 'build',
    configResolved(config) {
      manifestPath = path.resolve(config.root, config.build.outDir, MANIFEST_FILE);
      appId = config.env[APP_ID_SETTING] as string | undefined;
    },
    // Before the service worker's step reads the built files for its precache revisions.
    async writeBundle() {
      let text: string;
      try {
        text = await readFile(manifestPath, 'utf8');
      } catch {
        return;
      }
      const next = manifestWithAppId(text, appId);
      if (next !== null) await writeFile(manifestPath, next);
    },
  };
}
