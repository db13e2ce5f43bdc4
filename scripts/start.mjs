// `npm start`: builds the app when dist/ is missing or older than its sources (or was built for another
// publishable key), then starts the backend, which serves the app from the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const anonKey = process.env.VQ_ANON_KEY || 'vq-local-publishable-key';
const stampFile = path.join(root, 'dist', '.vq-build.json');
// The build settings (VITE_VQ_*) are part of the build: changing one builds the app again.
const buildSettings = JSON.stringify(
  Object.entries(process.env)
    .filter(([name]) => name.startsWith('VITE_VQ_') && name !== 'VITE_VQ_ANON_KEY')
    .sort(([a], [b]) => (a < b ? -1 : 1)),
);

function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

function needsBuild() {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) return true;
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {}
  // A build made since by another command (without a stamp of its own) may carry another key.
  if (!stamp || stamp.anonKey !== anonKey || (stamp.settings ?? '[]') !== buildSettings || stamp.indexMtime !== statSync(path.join(root, 'dist', 'index.html')).mtimeMs) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newestMtime(path.join(root, p)));
  return Math.max(...sources) > stamp.builtAt;
}

if (needsBuild()) {
  console.log('Building the app...');
  const startedAt = Date.now();
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_VQ_ANON_KEY: anonKey } });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const indexMtime = statSync(path.join(root, 'dist', 'index.html')).mtimeMs;
  writeFileSync(stampFile, JSON.stringify({ anonKey, settings: buildSettings, builtAt: startedAt, indexMtime }));
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VQ_STATIC_DIR: process.env.VQ_STATIC_DIR || path.join(root, 'dist') },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
