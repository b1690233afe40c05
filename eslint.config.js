import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// The service's layers, lowest first: contract ← db, time, settings ← domains ← http ← operation
// tables and front ends ← app/main. Each imports only from the layers below it (and the contract); a
// folder of server/src not placed here is a domain. Test code builds the whole app and may import
// anything.
const baseFolders = ['db']
const baseFiles = ['time', 'settings', 'failure', 'paging', 'payloads']
const httpFolders = ['http']
const frontEndFolders = ['operations', 'admin', 'console', 'cloud', 'dev', 'jobs']
const topFiles = ['app', 'main', 'testing', 'testOverlap', 'testProbes']
const serviceTestCode = [
  'server/src/**/*.test.ts',
  'server/src/**/test[A-Z]*.ts',
  'server/src/testing.ts',
  'server/src/auth/smsProviders/standIns.ts',
]
const inFolders = (folders) => folders.map((folder) => `server/src/${folder}/**/*.ts`)
const topLevel = (files) => files.map((file) => `server/src/${file}.ts`)
const oneOf = (names) => `(${names.join('|')})`
const layerMessage =
  'layers run one way: contract ← db, time, settings ← domains ← http ← operation tables and front ends ← app/main'

/** A layer's files may import nothing that the patterns name (relative import paths). */
const layerBlock = (files, ignores, regexes) => ({
  files,
  ignores: [...serviceTestCode, ...ignores],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: regexes.map((regex) => ({ regex, message: layerMessage })) },
    ],
  },
})

// From inside a folder another folder is "../name/…" and a top-level file "../name"; from a
// top-level file they are "./name/…" and "./name".
const baseOnly = oneOf([
  ...baseFolders.map((folder) => `${folder}(/|$)`),
  ...baseFiles.map((file) => `${file}$`),
])
const layerBlocks = [
  layerBlock(inFolders(baseFolders), [], [`^(\\.\\./)+(?!${baseOnly})[^.]`]),
  layerBlock(topLevel(baseFiles), [], [`^\\./(?!${baseOnly})`]),
  layerBlock(['server/src/*/**/*.ts'], inFolders([...baseFolders, ...httpFolders, ...frontEndFolders]), [
    `^(\\.\\./)+${oneOf([...httpFolders, ...frontEndFolders])}(/|$)`,
    `^(\\.\\./)+${oneOf(topFiles)}$`,
  ]),
  layerBlock(
    inFolders(httpFolders),
    [],
    [`^(\\.\\./)+${oneOf(frontEndFolders)}(/|$)`, `^(\\.\\./)+${oneOf(topFiles)}$`],
  ),
  // The front ends never import one another either: what two of them share lives in a domain.
  layerBlock(
    inFolders(frontEndFolders),
    [],
    [`^(\\.\\./)+${oneOf(frontEndFolders)}(/|$)`, `^(\\.\\./)+${oneOf(topFiles)}$`],
  ),
]

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'data/',
      'coverage/',
      'e2e/test-results/',
      'e2e/playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The operator's two front ends, the command line (admin/) and the console (console/), call the
    // operators' rules in their domains and never each other; the audit log (audit/log.ts) is written by
    // the rules' one decision piece (decisions/decide.ts) only, so neither front end writes a decision
    // without its row.
    files: ['server/src/admin/**/*.ts', 'server/src/console/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(admin|console)(/|$)',
              message: 'admin/ and console/ never import each other: call the rule in its domain.',
            },
            {
              regex: '(^|/)audit(/|$)',
              importNames: ['recordAction'],
              message: 'write a decision through decide() in decisions/decide.ts, with its audit row.',
            },
          ],
        },
      ],
    },
  },
  ...layerBlocks,
  {
    // Playwright fixtures take their dependencies as a destructured first argument, even when empty.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  prettier,
)
