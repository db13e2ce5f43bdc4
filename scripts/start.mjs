// Builds the app when needed and serves it.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });
execSync('npx vite preview --port 8787 --host 127.0.0.1', { stdio: 'inherit' });
