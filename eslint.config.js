// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// The folders of src/app and the folders each one may import from besides itself. Anything else
// is an arrow the wrong way. The root files (app.config.ts, app.routes.ts, root.component.ts)
// put the app together and may import any folder; specs and src/testing may too.
const FOLDERS = ['core', 'dispatch', 'presence', 'receipts', 'taximeter', 'views'];
const ALLOWED_ARROWS = {
  core: [],
  presence: ['core'],
  dispatch: ['core', 'presence'],
  receipts: ['core', 'dispatch'],
  taximeter: ['core', 'dispatch', 'presence', 'receipts'],
  views: ['core', 'dispatch', 'presence', 'receipts'],
};
// Core reaches a feature only through its lazy token file (`*.loader.ts`), except the sign-in
// gate, which shows the device checks of presence.
const SIGN_IN_GATE_FILES = ['src/app/core/sign-in/sign-in.component.ts'];
const SIGN_IN_GATE_IMPORTS = ['device-checks.service', 'device-check-rows.component'];

const UP = '^(\\.\\./)+';
const ROOT_FILES = `${UP}(app\\.config|app\\.routes|root\\.component)$`;
const escape = (name) => name.replace(/[.]/g, '\\.');
/** Lets through a lazy token file and the named files; anything else after the folder matches. */
const except = (names) => `(?!(([^/]+/)*[^/]+\\.loader${names.map((name) => `|${escape(name)}`).join('')})$)`;

/** The import paths a file of `folder` must not use, as regular expressions. */
function forbiddenPaths(folder, gateImports) {
  const closed = FOLDERS.filter((other) => other !== folder && !ALLOWED_ARROWS[folder].includes(other));
  if (folder !== 'core') return [ROOT_FILES, `${UP}(${closed.join('|')})(/|$)`];
  const features = closed.filter((other) => other !== 'presence');
  return [ROOT_FILES, `${UP}(${features.join('|')})/${except([])}`, `${UP}presence/${except(gateImports)}`];
}

function arrowRules(folder, gateImports) {
  const paths = forbiddenPaths(folder, gateImports);
  const allowed = ['its own folder', ...ALLOWED_ARROWS[folder]].join(', ');
  const coreExtra = folder === 'core' ? ', the features\' lazy tokens (*.loader.ts) and, for the sign-in gate, the device checks' : '';
  const message = `A file in ${folder}/ may import only from ${allowed}${coreExtra} (README.md, Layout).`;
  return {
    'no-restricted-imports': ['error', { patterns: paths.map((regex) => ({ regex, message })) }],
    // import() is no import declaration: the same paths are checked on it here.
    'no-restricted-syntax': [
      'error',
      ...paths.map((regex) => ({ selector: `ImportExpression[source.value=/${regex.replace(/\//g, '\\u002F')}/]`, message })),
    ],
  };
}

const arrowConfigs = [
  ...FOLDERS.map((folder) => ({
    files: [`src/app/${folder}/**/*.ts`],
    ignores: ['**/*.spec.ts'],
    rules: arrowRules(folder, []),
  })),
  { files: SIGN_IN_GATE_FILES, rules: arrowRules('core', SIGN_IN_GATE_IMPORTS) },
];

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'vmr', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'vmr', style: 'kebab-case' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.spec.ts', 'src/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  ...arrowConfigs,
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
