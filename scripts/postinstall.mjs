// After npm install: a fresh clone has no copy of the web app in the phone projects (a git-ignored
// folder that `npx cap doctor` looks for), so the app is built and copied in once. Later installs
// find it there and do nothing; `npm run build && npx cap sync` refreshes it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (path) => fileURLToPath(new URL(`../${path}`, import.meta.url));
const copied = ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html'];

function run(script, args) {
  return spawnSync(process.execPath, [at(script), ...args], { cwd: root, stdio: 'inherit' }).status === 0;
}

if (copied.every((path) => existsSync(at(path)))) process.exit(0);
const vite = 'node_modules/vite/bin/vite.js';
const cap = 'node_modules/@capacitor/cli/bin/capacitor';
if (!existsSync(at(vite)) || !existsSync(at(cap))) {
  // An install without the development tools (production): there are no phone projects to feed.
  process.exit(0);
}
console.log('Copying the web app into the phone projects (once, after a fresh clone)...');
// A failure here must not fail the install: the app runs without it; say what to run instead.
if (!run(vite, ['build', '--logLevel', 'warn']) || !run(cap, ['copy'])) {
  console.warn('The phone projects have no copy of the web app yet: run "npm run build && npx cap sync".');
}
