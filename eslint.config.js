import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const PLATFORM_CLOCK = 'use the platform clock of src/base/dates.ts: the platform is UTC+8 whatever the phone'
const PHONE_ZONE_SYNTAX = [
  {
    selector:
      'MemberExpression[property.name=/^(get|set)(FullYear|Month|Date|Day|Hours|Minutes|Seconds|Milliseconds|Year|TimezoneOffset)$/]',
    message: `A Date's local fields are the phone's zone; ${PLATFORM_CLOCK}.`,
  },
  {
    selector: 'MemberExpression[property.name=/^toLocale(Date|Time)?String$/]',
    message: `A locale text of a Date is in the phone's zone; ${PLATFORM_CLOCK}.`,
  },
  {
    selector: "NewExpression[callee.name='Date'][arguments.length>1]",
    message: `new Date(year, month, …) reads the parts in the phone's zone; ${PLATFORM_CLOCK} (platformMoment).`,
  },
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='parse']",
    message: `Date.parse reads a text without an offset in the phone's zone; ${PLATFORM_CLOCK} (readPlatformTime).`,
  },
]

export default [
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'sandbox-data/**',
      '.data/**',
      'logs/**',
      'test-results/**',
      // The native projects (their web assets are copies of the build).
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        process: 'readonly',
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The client reads what a server sends as unknown and narrows it (src/api's reply schemas, isRecord):
    // an `any` would let an unchecked field through to a screen unnoticed.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Screens and shared widgets reach the phone only through the ports (src/platform/ports.ts), so
    // that their models run on the fakes in unit tests and on a native shell unchanged.
    files: ['src/pages/**', 'src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'globalThis', 'self', 'navigator', 'location', 'history'].map((name) => ({
          name,
          message: 'Screens and widgets use the ports of src/platform/ports.ts, not the browser.',
        })),
        ...['localStorage', 'sessionStorage', 'indexedDB'].map((name) => ({
          name,
          message: 'Use the storage port (ctx.platform.storage).',
        })),
        ...['fetch', 'XMLHttpRequest', 'WebSocket'].map((name) => ({
          name,
          message: 'Use an endpoint of src/api (the signed transport) or a port.',
        })),
        // A timer that no scope holds outlives its screen.
        ...['setTimeout', 'setInterval', 'requestAnimationFrame'].map((name) => ({
          name,
          message: "Start timers through the screen's scope (src/base/scope.ts): they end with it.",
        })),
      ],
    },
  },
  {
    // A screen with a room works it through its media session, which alone releases camera,
    // microphone and room however the screen ends.
    files: ['src/pages/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@/components/room/room',
              importNames: ['createRoomEngine', 'destroyRoomEngine', 'installRoomHandlers', 'roomEngine'],
              message: 'Use mediaSession(ctx, ...) of @/components/room/mediaSession.',
            },
          ],
        },
      ],
    },
  },
  {
    // The platform's times are UTC+8 whatever the phone's zone: a raw Date's local fields and texts
    // follow the phone, so dates are read and written through the platform clock (src/base/dates.ts).
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/base/dates.ts', '**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', ...PHONE_ZONE_SYNTAX],
      'vue/no-restricted-syntax': ['error', ...PHONE_ZONE_SYNTAX],
    },
  },
]
