// Lint holds the architecture's lines: the layers (platform/ below core/ below ui/ below the
// features, the top-level files of src/ above all), one feature reaching another only through
// that feature's public entry file, the manifests read only by the features list, no import
// cycles, only the scope module importing the state library, only the API client importing the
// HTTP library, shipped code never importing test helpers. src/lint_boundaries.test.ts proves that
// these rules still see the imports.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts', 'src/test/**', 'e2e/**', 'bench/**'];

// Read from the directory listing, so that a new feature folder or top-level file is covered
// without touching this file.
const src = path.join(import.meta.dirname, 'src');
const features = readdirSync(path.join(src, 'features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const topLevel = readdirSync(src, { withFileTypes: true })
  .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
  .map((entry) => `./src/${entry.name}`);
const featuresList = './src/features.ts';

const layerZones = [
  { target: './src/platform', from: ['./src/core', './src/ui', './src/features'], message: 'platform/ stands below core/, ui/ and the features.' },
  { target: './src/core', from: ['./src/ui', './src/features'], message: 'core/ stands below ui/ and the features.' },
  { target: './src/ui', from: './src/features', message: 'ui/ stands below the features: what two features share lives in ui/ or core/.' },
  {
    target: ['./src/platform', './src/core', './src/ui', './src/features'],
    from: topLevel,
    message: 'Only the top of src/ composes the features; nothing below imports it.',
  },
  {
    // The manifests are the shell's business, gathered in one ordered list.
    target: ['./src/platform', './src/core', './src/ui', './src/features', './src/test', ...topLevel.filter((file) => file !== featuresList)],
    from: './src/features/*/*_manifest.tsx',
    message: 'A manifest is read only by src/features.ts.',
  },
];

// A feature may use another only through that feature's public entry file.
const featureZones = features.map((feature) => ({
  target: `./src/features/${feature}`,
  from: './src/features',
  except: [
    `./${feature}`,
    ...features.filter((other) => other !== feature).flatMap((other) => [`./${other}/${other}_public.ts`, `./${other}/${other}_public.tsx`]),
  ],
  message: `Another feature is reached only through its <feature>_public entry file.`,
}));

// The stand-in service: its core/ (and the migrations) stand below its feature folders.
const serviceSrc = path.join(import.meta.dirname, 'service', 'src');
const serviceFeatures = readdirSync(serviceSrc, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !['core', 'migrations'].includes(entry.name))
  .map((entry) => `./service/src/${entry.name}`);
const serviceZones = [
  { target: ['./service/src/core', './service/src/migrations'], from: serviceFeatures, message: "The service's core/ never imports a feature folder." },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', '.data/**', 'bench/dist*/**', 'test-results/**', 'dev-dist/**', 'src/test/lint_fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // Without these, the import rules cannot follow an extensionless import of a .ts or .tsx
      // file and quietly pass it.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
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
    files: ['src/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [...layerZones, ...featureZones] }] },
  },
  {
    files: ['service/**'],
    // Tests of the core may stand up a whole feature (tenant isolation is checked through them).
    ignores: ['service/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: serviceZones }] },
  },
  {
    // A feature's test may set up another feature's state (the queue a sign-in sends, say), so
    // tests are spared the feature-to-feature rule; the layers hold for them as for shipped code.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }] },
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
