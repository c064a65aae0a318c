// npm start. In production: the compiled service that `npm run build` made in dist-server/, run by
// plain Node. Otherwise: build the app, then run the service from its TypeScript sources.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const compiled = fileURLToPath(new URL('../dist-server/main.js', import.meta.url));

if (process.env.NODE_ENV === 'production') {
  if (!existsSync(compiled)) {
    console.error('The service is not built: run "npm run build" first, then start it again.');
    process.exit(1);
  }
  // In this process, so that the service's own workers (WORKERS) are forked from it.
  await import(pathToFileURL(compiled).href);
} else {
  const run = (args) => spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
  const ended = (child) => new Promise((done) => child.once('exit', (code, signal) => done(signal ? 1 : (code ?? 1))));
  const build = await ended(run([fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)), 'build']));
  if (build !== 0) process.exit(build);
  const service = run(['--import', 'tsx', 'server/main.ts']);
  // A stop meant for npm start is the service's to handle.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
  process.exit(await ended(service));
}
