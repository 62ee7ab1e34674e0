// Lint holds the architecture's lines: features are composed only at the top, core/ and
// platform/ never reach into a feature, only the scope module imports the state library, only
// the API client imports the HTTP library, shipped code never imports test helpers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';

const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts', 'src/test/**', 'e2e/**', 'bench/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', '.data/**', 'bench/dist*/**', 'test-results/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'import-x/no-cycle': 'error',
      'import-x/no-self-import': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/core/providers.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'jotai', message: 'Use the application scope in core/providers.' },
            { name: 'jotai-family', message: 'Use the application scope in core/providers.' },
          ],
          patterns: [{ group: ['jotai/*'], message: 'Use the application scope in core/providers.' }],
        },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: [...testFiles, 'src/core/api_client.ts', 'src/core/providers.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'jotai', message: 'Use the application scope in core/providers.' },
            { name: 'jotai-family', message: 'Use the application scope in core/providers.' },
            { name: 'axios', message: 'Screens and repositories go through core/api_client.' },
          ],
          patterns: [
            { group: ['jotai/*'], message: 'Use the application scope in core/providers.' },
            { group: ['**/test/*', '**/test/**'], message: 'Test helpers never reach the shipped app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**', 'src/platform/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/core', from: './src/features', message: 'core/ never imports a feature.' },
            { target: './src/platform', from: './src/features', message: 'platform/ never imports a feature.' },
            { target: './src/platform', from: './src/core', message: 'platform/ stands below core/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', 'scripts/**'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.mjs', 'scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
