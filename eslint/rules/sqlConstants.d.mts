import type { ESLint } from 'eslint';

/** The local plugin with its one rule, `sql-constants`. */
declare const plugin: ESLint.Plugin & { rules: { 'sql-constants': NonNullable<ESLint.Plugin['rules']>[string] } };
export default plugin;
