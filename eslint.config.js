/*
 * Sets the lint rules for the project as a flat config list, in which later entries add to or
 * override earlier ones for the files they match. The recommended JavaScript and TypeScript sets
 * come first, then project-wide rules, then limits for parts of src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Files in src/pq_ratchet match both of the last entries; these configure different rules, so both
 * apply there. Reusing one rule name would replace the earlier options.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/.*-dist/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Server and peer texts are text nodes, never markup.
    files: ['src/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Render text as text nodes, never as HTML.' },
        { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: 'Render text as text nodes, never as HTML.' },
        { selector: "Property[key.name='dangerouslySetInnerHTML']", message: 'Render text as text nodes, never as HTML.' },
      ],
    },
  },
  {
    files: ['src/pq_ratchet/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*', '!./*'], message: 'pq_ratchet is a library of its own and imports nothing from the app.' }] }],
    },
  },
);
