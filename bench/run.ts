// npm run bench [-- --json] [-- --only size,email]: every group, a table, and optionally bench/results.json.
import { writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { printTable, ROOT, type GroupResult, type Row } from './lib';
import { runSize } from './size';
import { runStartup } from './startup';
import { runLighthouse } from './lighthouse';
import { runRender } from './render';
import { runEmail } from './email';
import { runScaleOut, runService } from './service';
import { runCommit } from './commit';
import { runMemory } from './memory';
import { runPictures } from './pictures';
import { runSignIn } from './signin';
import { runYear } from './year';

const GROUPS: Record<string, () => Promise<GroupResult>> = {
  size: () => runSize(),
  startup: () => runStartup(),
  lighthouse: () => runLighthouse(),
  render: () => runRender(),
  email: () => runEmail(),
  service: () => runService(),
  scaleout: () => runScaleOut(),
  commit: () => runCommit(),
  memory: () => runMemory(),
  pictures: () => runPictures(),
  signin: () => runSignIn(),
  year: () => runYear(),
};

function selected(args: string[]): string[] {
  const at = args.findIndex((a) => a === '--only' || a.startsWith('--only='));
  if (at < 0) return Object.keys(GROUPS);
  const list = args[at].includes('=') ? args[at].split('=')[1] : (args[at + 1] ?? '');
  const names = list.split(',').map((s) => s.trim()).filter(Boolean);
  const unknown = names.filter((n) => !(n in GROUPS));
  if (unknown.length) throw new Error(`unknown group(s) ${unknown.join(', ')}; the groups are ${Object.keys(GROUPS).join(', ')}`);
  return names;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const names = selected(args);
  const cores = availableParallelism();
  console.log(`${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  const rows: Row[] = [];
  const results: Record<string, unknown> = {};
  for (const name of names) {
    const started = Date.now();
    process.stderr.write(`${name}... `);
    try {
      const result = await GROUPS[name]();
      rows.push(...result.rows);
      results[name] = result.figures;
      process.stderr.write(`${((Date.now() - started) / 1000).toFixed(0)} s\n`);
    } catch (error) {
      // A benchmark that cannot run is reported, and the others still run.
      process.stderr.write('failed\n');
      console.error(error);
      rows.push({ group: name, name: 'did not run', value: String((error as Error).message ?? error).split('\n')[0] });
    }
  }
  console.log('');
  printTable(rows);
  if (args.includes('--json')) {
    const file = join(ROOT, 'bench', 'results.json');
    writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), cores, node: process.version, results, rows }, null, 2) + '\n');
    console.log(`\nfigures written to bench/results.json`);
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(0);
  },
);
