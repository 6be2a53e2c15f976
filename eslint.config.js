import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Order and refund states are compared and set by their names from the contract
// (`OrderStatus.paid`, `RefundStatus.requested`), never by number.
const STATE_FIELD = '/^(order_status|refund_status)$/';
const STATE_COLUMN = '/(^|\\.)(order_status|refund_status)$/';
const NUMBER = "Literal[raw=/^-?[0-9]/]";
const stateMessage = 'Compare and set order_status / refund_status by their names from the contract (OrderStatus, RefundStatus), not by number.';
const stateLiterals = [
  // order.order_status === 3, 3 !== order.refund_status
  `BinaryExpression[left.property.name=${STATE_FIELD}] > ${NUMBER}.right`,
  `BinaryExpression[right.property.name=${STATE_FIELD}] > ${NUMBER}.left`,
  // { order_status: 3 }, { 'refund_status': 0 }
  `Property[key.name=${STATE_FIELD}] > ${NUMBER}.value`,
  `Property[key.value=${STATE_FIELD}] > ${NUMBER}.value`,
  // order.order_status = 3
  `AssignmentExpression[left.property.name=${STATE_FIELD}] > ${NUMBER}.right`,
  // .where('order_status', '=', 3), eb('orders.refund_status', 'in', [1, 5])
  `CallExpression[arguments.0.value=${STATE_COLUMN}] > ${NUMBER}.arguments`,
  `CallExpression[arguments.0.value=${STATE_COLUMN}] > ArrayExpression.arguments > ${NUMBER}`,
  // switch (order.order_status) { case 3: … }
  `SwitchStatement[discriminant.property.name=${STATE_FIELD}] > SwitchCase > ${NUMBER}.test`,
].map((selector) => ({ selector, message: stateMessage }));

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist.next/**', '**/dist.previous/**', 'data/**', '**/.e2e-data/**',
    // the web build as `cap sync` copies it into the native shells
    'client/android/app/src/main/assets/**', 'client/ios/App/App/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-restricted-syntax': ['error', ...stateLiterals],
      'vue/no-restricted-syntax': ['error', ...stateLiterals],
    },
  },
  {
    // Migrations write the states as the numbers they are stored as.
    files: ['server/src/db/migrations.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
