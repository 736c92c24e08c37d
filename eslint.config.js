import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      eqeqeq: ['error', 'smart'],
      // Rooms add their action names to core's list as `interface ActionNames extends Record<…> {}`.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // TypeScript checks names itself.
      'no-undef': 'off',
    },
  },
  {
    // Markup names its controls' actions through act(…) (core/dispatch.ts) and galleryAct(…)
    // (gallery/view.ts), so a misspelt name fails the type check; selectors such as
    // '[data-action="go"]' stay as they are.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/*.testkit.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['TemplateElement[value.raw', 'Literal[value'].flatMap((node) => [
          { selector: `${node}=/(^|[^[])data-action=/]`, message: "Name the control's action with act('…') from core/dispatch." },
          { selector: `${node}=/(^|[^[])data-gallery=/]`, message: "Name the gallery control's action with galleryAct('…')." },
        ]),
      ],
    },
  },
  {
    files: ['server/**', 'bench/**', 'scripts/**', 'tests/**'],
    rules: { 'no-console': 'off' },
  },
);
