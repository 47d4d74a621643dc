import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/**
 * Where an import may lead, by the folder it resolves to (relative imports
 * and the @ui/@common aliases): `forbidden` folders, or `only` these.
 */
const importDirections = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { forbidden: { type: 'array', items: { type: 'string' } }, only: { type: 'array', items: { type: 'string' } }, why: { type: 'string' } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { forbidden = [], only, why } = context.options[0] ?? {};
    const dir = path.dirname(context.filename);
    const inside = (target, folder) => target === folder || target.startsWith(`${folder}/`) || target.startsWith(`${folder}.`);
    function check(node) {
      const source = node.source?.type === 'Literal' ? node.source.value : undefined;
      if (typeof source !== 'string') return;
      let target;
      if (source.startsWith('.')) target = path.relative(ROOT, path.resolve(dir, source)).split(path.sep).join('/');
      else if (source.startsWith('@ui/') || source.startsWith('@common/')) target = source.slice(1);
      else return;
      const refused = only ? !only.some((folder) => inside(target, folder)) : forbidden.some((folder) => inside(target, folder));
      if (refused) context.report({ node, message: `'${source}' leads to ${target}: ${why}` });
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

const UI_OUTSIDE = ['host', 'devcloud', 'tools', 'bench', 'test', 'ui/testing'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // Import directions. The UI's product code reaches the host only through
  // the bridge; widgets and composables take what they need as arguments,
  // never from a service or a screen; the host and the development cloud
  // meet only in what they speak over the network; common/ is shared by
  // every side and so depends on none of them. Tests and test support
  // (ui/testing, host/fixtures) may reach across; the program never loads
  // them.
  {
    files: ['ui/**/*.ts', 'ui/**/*.vue'],
    ignores: ['ui/**/*.test.ts', 'ui/testing/**'],
    plugins: { tavrik: { rules: { 'import-directions': importDirections } } },
    rules: { 'tavrik/import-directions': ['error', { forbidden: UI_OUTSIDE, why: 'the UI reaches the host only through the bridge (ui/core/host.ts)' }] },
  },
  {
    files: ['ui/widgets/**/*.ts', 'ui/widgets/**/*.vue', 'ui/composables/**/*.ts'],
    ignores: ['ui/**/*.test.ts'],
    rules: {
      'tavrik/import-directions': [
        'error',
        { forbidden: [...UI_OUTSIDE, 'ui/services', 'ui/screens'], why: 'widgets and composables take services and screen rules as arguments' },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts', 'host/fixtures/**', 'host/**/fixtures/**'],
    plugins: { tavrik: { rules: { 'import-directions': importDirections } } },
    rules: {
      'tavrik/import-directions': [
        'error',
        { forbidden: ['ui', 'devcloud', 'tools', 'bench', 'test', 'host/fixtures'], why: 'the host serves the UI through the bridge and reaches the cloud over the network' },
      ],
    },
  },
  {
    files: ['devcloud/**/*.ts'],
    ignores: ['devcloud/**/*.test.ts'],
    plugins: { tavrik: { rules: { 'import-directions': importDirections } } },
    rules: {
      'tavrik/import-directions': ['error', { forbidden: ['ui', 'host', 'tools', 'bench', 'test'], why: 'the development cloud stands in for a server elsewhere: it shares only common/ with the program' }],
    },
  },
  {
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    plugins: { tavrik: { rules: { 'import-directions': importDirections } } },
    // Its one fact from outside, the version, is read from package.json.
    rules: { 'tavrik/import-directions': ['error', { only: ['common', 'package.json'], why: 'common/ is shared by every side and imports nothing outside itself' }] },
  },
);
