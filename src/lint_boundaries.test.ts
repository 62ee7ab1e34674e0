// The import rules must keep seeing extensionless .ts imports: without a resolver they pass
// everything quietly. Two fixtures that must be refused, linted with the project's own config.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const fixtures = path.join(root, 'src/test/lint_fixtures');

// The fixtures are ignored by the normal run and are outside any type-checked program here: the
// rules under test need no types.
const eslint = new ESLint({ cwd: root, ignore: false, overrideConfig: tseslint.configs.disableTypeChecked });

function ruleIds(results: ESLint.LintResult[]): (string | null)[] {
  return results.flatMap((result) => result.messages.map((message) => message.ruleId));
}

describe('import boundaries', { timeout: 60_000 }, () => {
  it('refuses a core/ file that imports a feature', async () => {
    const text = await readFile(path.join(fixtures, 'core_imports_feature.ts'), 'utf8');
    const results = await eslint.lintText(text, { filePath: path.join(root, 'src/core/lint_fixture/core_imports_feature.ts') });
    expect(ruleIds(results)).toEqual(['import-x/no-restricted-paths']);
  });

  it('refuses a two-file import cycle', async () => {
    const results = await eslint.lintFiles([path.join(fixtures, 'cycle_a.ts')]);
    expect(ruleIds(results)).toEqual(['import-x/no-cycle']);
  });
});
