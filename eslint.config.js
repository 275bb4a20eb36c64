const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

/** File names under app/src are lower snake case, with an optional platform or test suffix. */
const snakeCaseFileName = {
  meta: { type: 'problem', schema: [], messages: { name: 'file name "{{name}}" is not lower snake case' } },
  create(context) {
    const name = context.filename.split(/[\\/]/).pop() ?? '';
    const stem = name.replace(/(\.(test|android|ios|web|native))*\.(ts|tsx|js|jsx)$/, '');
    return {
      Program(node) {
        if (!/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/.test(stem))
          context.report({ node, messageId: 'name', data: { name } });
      },
    };
  },
};

// What only core/services may import: the HTTP client and the system's link opener.
const servicesOnly = {
  paths: [
    { name: 'axios', message: 'HTTP goes through core/services.' },
    { name: 'react-native', importNames: ['Linking'], message: 'Links open through core/services.' },
    { name: 'expo-linking', message: 'Links open through core/services.' },
  ],
};

// ...and the platform's own HTTP client, the global fetch.
const fetchMessage = 'HTTP goes through core/services.';
const fetchOutsideServices = {
  'no-restricted-globals': ['error', { name: 'fetch', message: fetchMessage }],
  'no-restricted-properties': [
    'error',
    { object: 'globalThis', property: 'fetch', message: fetchMessage },
    { object: 'window', property: 'fetch', message: fetchMessage },
    { object: 'global', property: 'fetch', message: fetchMessage },
  ],
};

/**
 * The server's import rules for one folder: the folders it must not reach, and whether it may open the database
 * driver itself (db/ and the entry points that open a database through it do not count: they import db/).
 */
function serverLayers(forbidden, driverAllowed = false) {
  const names = { app: ['**/app.js'], cli: ['**/cli/**'] };
  return {
    paths: driverAllowed
      ? []
      : [
          { name: 'better-sqlite3', message: 'SQL and the database drivers live in server/src/db.' },
          { name: 'pg', message: 'SQL and the database drivers live in server/src/db.' },
        ],
    patterns: forbidden.map((folder) => ({
      group: names[folder] ?? [`**/${folder}/**`],
      message: `this layer must not import ${folder}.`,
    })),
  };
}

module.exports = [
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      '**/.jest-cache/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/.tmp/**',
      // bench:web's build folder (kept with BENCH_KEEP=1)
      '.tmp/**',
      'server/data/**',
      'server/dist/**',
      'server/dist/**',
    ],
  },
  ...expoConfig.map((config) => ({ ...config, files: ['app/**/*.{js,jsx,ts,tsx}'] })),
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { local: { rules: { 'snake-case-file-name': snakeCaseFileName } } },
    rules: {
      'local/snake-case-file-name': 'error',
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': ['error', servicesOnly],
      ...fetchOutsideServices,
    },
  },
  {
    // On the web px(n) is a CSS length (int_extension.web.ts): it goes into a style as it is.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'BinaryExpression',
          'UnaryExpression',
          'TemplateLiteral',
          "CallExpression[callee.object.name='Math']",
        ].map((parent) => ({
          selector: `${parent} > CallExpression[callee.name='px']`,
          message:
            'px(n) is a length for a style; on the web it is a CSS length, not a number to compute with.',
        })),
      ],
    },
  },
  {
    // Tests spy on the platform's own modules.
    files: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
    },
  },
  {
    // core sits below ui: it may reach only the route table's screen lists and the size values behind px.
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: [
      'app/src/core/router/router.tsx',
      'app/src/core/router/*_screens*.tsx',
      'app/src/core/extension/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...servicesOnly, patterns: [{ group: ['**/ui/**'], message: 'core must not import ui.' }] },
      ],
    },
  },
  {
    files: ['app/src/core/services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/ui/**'], message: 'core must not import ui.' }] },
      ],
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
    },
  },
  ...tseslint.configs.recommended.map((config) => ({ ...config, files: ['server/**/*.ts', 'e2e/**/*.ts'] })),
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/consistent-type-imports': 'error' },
  },
  {
    // The server's layers: routes on top (only app.ts mounts them), the domain folders below them, and db/ at
    // the bottom, where all SQL and the database driver live.
    files: ['server/src/**/*.ts'],
    plugins: { import: require('eslint-plugin-import') },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { typescript: { project: 'server/tsconfig.json' } },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': ['error', serverLayers(['routes', 'app', 'cli'])],
    },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', serverLayers(['app', 'cli'])] },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        serverLayers(['routes', 'app', 'cli', 'http', 'sessions', 'sms', 'uploads', 'applications'], true),
      ],
    },
  },
  {
    files: ['server/src/app.ts', 'server/src/server.ts', 'server/src/cli/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', serverLayers([])] },
  },
  {
    // Type-aware: a promise nobody awaits or handles is a fault that no test may catch.
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's suite functions return promises that the runner itself tracks.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after'],
            },
          ],
        },
      ],
    },
  },
];
