/**
 * Runs every bench/*.bench.ts in turn, each in its own process so that one's warm-up and memory
 * do not colour the next. `npm run bench -- NAME` runs only the files whose name contains NAME.
 * Benchmarks print figures; they assert nothing.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--import', join(here, 'ignore_css.mjs'), join(here, file)],
    {
      stdio: 'inherit',
    },
  );
  if (run.status !== 0) failed++;
}
if (files.length === 0) console.log('No benchmark matches.');
process.exit(failed === 0 ? 0 : 1);
