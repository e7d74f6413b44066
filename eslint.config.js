import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// ---- import direction -----------------------------------------------------------------
// The app is layered; a layer may import the layers after it, never those before it.
// router/ counts with the shell. testing/ may import anything; a test may import what its
// subject may, plus testing/. Dynamic import() is not checked (the route table loads pages).
const APP_LAYERS = [
  ['pages', 'components'],
  ['shell', 'router'],
  ['store'],
  ['api'],
  ['platform'],
  ['config'],
]

// Matches "@/store…", "./store…", "../store…", "../../store…" and so on.
const folderImport = (folders) => `^(@|\\.\\.?)(/\\.\\.)*/(${folders.join('|')})(/|$)`

const NO_TESTING = { regex: folderImport(['testing']), message: 'Only tests import testing/.' }

function layerFiles(folder, tests) {
  if (folder === 'config') return [tests ? 'app/src/config.test.ts' : 'app/src/config.ts']
  return [`app/src/${folder}/**/*.${tests ? 'test.ts' : '{ts,vue}'}`]
}

function appLayerRules() {
  const blocks = APP_LAYERS.flatMap((layer, i) => {
    const above = APP_LAYERS.slice(0, i).flat()
    const upward = above.length
      ? [
          {
            regex: folderImport(above),
            message: `${layer.join('/')} may not import ${above.join(', ')}.`,
          },
        ]
      : []
    return [
      {
        files: layer.flatMap((f) => layerFiles(f, false)),
        ignores: ['**/*.test.ts'],
        rules: { 'no-restricted-imports': ['error', { patterns: [...upward, NO_TESTING] }] },
      },
      {
        files: layer.flatMap((f) => layerFiles(f, true)),
        rules: { 'no-restricted-imports': upward.length ? ['error', { patterns: upward }] : 'off' },
      },
    ]
  })
  blocks.push({
    files: ['app/src/App.vue', 'app/src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_TESTING] }] },
  })
  return blocks
}

// The server: routes are thin and independent, services know nothing of HTTP, and the demo
// data in seed/ is reached only from main.ts (and tests).
const NO_SEED = {
  regex: '(^|/)seed(/|$)',
  message: 'Only main.ts and tests import seed/.',
}
const serverRules = [
  {
    files: ['server/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SEED] }] },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    // index.ts is where the routes are registered together
    ignores: ['server/src/routes/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_SEED,
            {
              regex: '^\\./|^\\.\\./routes(/|$)',
              message:
                'A route may not import another route; share code through services/ or lib/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_SEED,
            {
              regex: '(^|/)(plugins|routes)(/|$)',
              message:
                'Services may not import plugins/ or routes/; return errors as values or domain errors.',
            },
            {
              regex: '^(fastify|@fastify/.*)$',
              message: 'Services know nothing of HTTP: no fastify imports.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/main.ts', 'server/src/seed/**/*.ts', 'server/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
]

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/.artifacts/**',
      'server/.cache/**',
      'app/src/static/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  ...appLayerRules(),
  ...serverRules,
  prettier,
)
