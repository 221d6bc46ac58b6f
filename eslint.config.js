import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', 'app/tests/e2e/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    // Type information for the rules that need it: each file is checked against its own tsconfig.
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'vitest.e2e.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // The app bundles no schema code: run-time values come from the contract's subpaths only.
    files: ['app/src/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@mirelle/contract',
              allowTypeImports: true,
              message:
                'Import types only from @mirelle/contract; run-time values from @mirelle/contract/catalogue, /rules, /envelope or /constants.',
            },
            {
              name: '@mirelle/contract/routeSchemas',
              allowTypeImports: true,
              message: "The entries' schemas are the server's; the app reads their types from @mirelle/contract/catalogue.",
            },
          ],
        },
      ],
    },
  },
  // The app's layers: pages and panels → composables → api → utils → platform. The layers beneath
  // know no composable, page or panel (the route table, pages.ts, they may read for its types).
  ...[
    ...[
      { files: ['app/src/api/**'], forbidden: ['composables', 'panels', 'pages/'] },
      { files: ['app/src/utils/**'], forbidden: ['composables', 'panels', 'pages/', 'api', 'appTime'] },
      { files: ['app/src/platform/**'], forbidden: ['composables', 'panels', 'pages/', 'api', 'appTime', 'utils'] },
    ].map(({ files, forbidden }) => ({
      files,
      regex: `^(\\.\\./)+(${forbidden.map((f) => (f.endsWith('/') ? f : `${f}(/|$)`)).join('|')})`,
      message: `This layer imports no ${forbidden.map((f) => f.replace('/', '')).join(', ')}: pages and panels → composables → api → utils → platform; what it needs from above is handed to it.`,
    })),
    {
      // a page opens another by its route; what two pages share is a component, a composable or a part
      files: ['app/src/pages/**'],
      regex: '^(?!.*/(parts|components|panels)/[^/]+\\.vue$)\\..*\\.vue$',
      message: 'A page imports no other page: open it by its route (pages.ts), or share a component or a part.',
    },
  ].map(({ files, regex, message }) => ({
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
      // the same for an import() made on the way
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`, message },
      ],
    },
  })),
  // The server's layers: routes → services → repos → db, with domain (pure rules) and shared
  // (errors, caller, passwords, pictures, queues) beneath them all; the rows of every start (seed)
  // are written over the repos, beside the services. A file imports no layer forbidden its own.
  ...[
    { files: ['server/src/routes/**'], forbidden: ['db'] },
    { files: ['server/src/services/**'], forbidden: ['http', 'routes', 'cli'] },
    { files: ['server/src/http/**'], forbidden: ['services', 'routes', 'cli', 'db/repos'] },
    { files: ['server/src/db/**'], forbidden: ['services', 'http', 'routes', 'cli', 'seed'] },
    { files: ['server/src/seed/**'], forbidden: ['services', 'http', 'routes', 'cli'] },
    { files: ['server/src/shared/**'], forbidden: ['services', 'http', 'routes', 'cli', 'db', 'seed'] },
  ].map(({ files, forbidden }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\.?/)+(${forbidden.join('|')})(/|$)`,
              message: `This layer does not import ${forbidden.join(', ')}: routes → services → repos → db; what several layers share lives in server/src/shared or server/src/domain.`,
            },
          ],
        },
      ],
    },
  })),
  {
    // Pure rules: nothing of the server, only each other and the contract.
    files: ['server/src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'Domain rules import nothing of the server (no db, repos, services, http, routes, shared).' }] },
      ],
    },
  },
  {
    // Plain JavaScript (the configs and the scripts) is linted without type information.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
)
