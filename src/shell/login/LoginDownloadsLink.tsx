// The downloads hub in its login-link form, when the downloads module is part of the build.
import type { ComponentType } from 'react';

type HubModule = { AppDownloadsHub?: ComponentType<{ variant?: string }> };
const found = Object.values(import.meta.glob<HubModule>('../downloads/AppDownloadsHub.tsx', { eager: true }))[0];

export function LoginDownloadsLink() {
  const Hub = found?.AppDownloadsHub;
  return Hub ? <Hub variant="login-link" /> : null;
}
