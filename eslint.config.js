// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** The phone shell and its toolkit: the plain layers take their platform pieces through ports instead. */
const FRAMEWORK = ['@angular/*', '@ionic/*', '@capacitor/*', '@capacitor-community/*', '@aparajita/*'];
const PLAIN_LAYERS = [
  'src/app/entity/**/*.ts',
  'src/app/contract/**/*.ts',
  'src/app/service/**/*.ts',
  'src/app/sync/**/*.ts',
  'src/app/push/**/*.ts',
  'src/app/phone.ts',
];

export default tseslint.config(
  { ignores: ['node_modules/', 'www/', 'www-office/', 'dist/', '.angular/', 'coverage/', 'test-results/'] },
  {
    files: ['**/*.ts'],
    extends: [angular.configs.tsRecommended],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    processor: angular.processInlineTemplates,
    rules: {
      // Faults, not taste: a promise nobody waits for or catches, and values nobody reads.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'office'], style: 'kebab-case' }],
    },
  },
  {
    files: PLAIN_LAYERS,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: FRAMEWORK, message: 'entity, contract, service, sync and push are plain code: take the platform through a port.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.\\./entity/|\\./|typebox$)',
              message: 'The wire contract is a leaf: it imports its own files, entity types and TypeBox, nothing else.',
            },
            { regex: '^\\.\\./entity/', allowTypeImports: true, message: 'The wire contract imports entity types only.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./){2,}src/app/(?!contract/)', message: 'The job server shares only the wire contract with the app.' },
          ],
        },
      ],
    },
  },
  {
    // The console speaks to the server through the wire contract only, never through its source.
    files: ['projects/office/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)server/', message: 'The office console takes its wire types from src/app/contract, not from server/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./){2,}src/app/(?!contract/)', message: 'The job server shares only the wire contract with the app.' },
            { regex: '^(better-sqlite3|pg)$', message: 'The rules name no database: they read and write through the repository port.' },
            {
              regex: '^\\.\\./(db|routes|http)/|^\\.\\./app$',
              message: 'The rules import neither the database side nor the routes.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
);
