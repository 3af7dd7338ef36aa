import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The lint's import rules, tried on planted imports: each row is a file that might be written and
// one import it makes, and whether lint lets it through.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const ZONE = 'import-x/no-restricted-paths';

const CASES: [file: string, from: string, refused: boolean][] = [
  ['src/lib/planted.ts', '../app/app_prefs', true],
  ['src/platform/planted.ts', '../data/network/failure', true],
  ['src/config/planted.ts', '../platform/preferences', true],
  ['src/domain/model/planted.ts', '../../app/app_prefs', true],
  ['src/domain/model/planted.ts', '../../data/network/failure', true],
  // The address record is a plain value now: it no longer reaches the store that saves it.
  ['src/domain/model/local_email.ts', '../../app/hive/local_email_hive_helper', true],
  ['src/domain/usecase/base_usecase.ts', '../../data/network/failure', false],
  ['src/domain/usecase/planted.ts', '../../data/network/repository/home_repository', true],
  ['src/data/planted.ts', '../presentation/home/home_screen', true],
  ['src/app/planted.ts', '../presentation/home/home_screen', true],
  ['src/app/app.tsx', '../presentation/home/home_screen', false],
  ['src/app/planted.ts', '../testing/fake_service', true],
  ['src/app/planted.test.ts', '../testing/fake_service', false],
  ['src/data/planted.ts', '../../server/store', true],
  ['src/data/planted.test.ts', '../../server/store', false],
  ['server/planted.ts', '../src/domain/model/email', true],
  ['server/planted.test.ts', '../src/domain/model/email', true],
  ['src/presentation/planted.ts', '../domain/model/email', false],
];

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('import rules', () => {
  it.each(CASES)('%s importing %s: refused %s', async (file, from, refused) => {
    const found = await problems(file, `import * as planted from '${from}';\nvoid planted;\n`);
    expect(found.includes(ZONE)).toBe(refused);
  });

  describe('a cycle between two TypeScript modules', () => {
    const dir = join(ROOT, 'src/lib/planted_cycle');
    beforeAll(() => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        join(dir, 'one.ts'),
        "import { two } from './two';\nexport const one = () => two;\n",
      );
      writeFileSync(
        join(dir, 'two.ts'),
        "import { one } from './one';\nexport const two = () => one;\n",
      );
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('is refused', async () => {
      const found = await problems(
        'src/lib/planted_cycle/one.ts',
        "import { two } from './two';\nexport const one = () => two;\n",
      );
      expect(found).toContain('import-x/no-cycle');
    });
  });
});
