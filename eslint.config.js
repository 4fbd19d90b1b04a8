// Lint: the layers of the core go one way, only bindings touch the bridge registry,
// subsystems meet only at their front doors, and private members begin with "_".
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Each name is a folder under src/core. The list feeds the import patterns and the per-folder
 * blocks below, so a folder missing here gets no block of its own and its inner files can be
 * imported from anywhere. The names are joined into regular expressions unescaped, so keep them
 * free of special characters.
 */
const SUBSYSTEMS = ['servers', 'vms', 'rfb', 'network', 'appliance'];
/**
 * Matches the end of the import path, with or without .js: '../bridge/registry.js' is caught,
 * '../bridge/registry-types.js' is not.
 */
const REGISTRY = { regex: '(^|/)bridge/registry(\\.js)?$', message: 'Only *-binding.ts files and front doors (index.ts) touch the bridge registry.' };
const CONTROLLERS = { regex: '^(\\.\\./)+controllers/', message: 'Services and subsystems import no controller.' };

/** Another subsystem is reached only through its index.ts. */
function otherSubsystems(own) {
  // An `own` that matches no entry removes nothing, so all five folders are barred; the services
  // and controllers blocks rely on this.
  const others = SUBSYSTEMS.filter((s) => s !== own).join('|');
  // For `own` = 'vms', '../rfb/index.js' passes, while '../rfb/client.js' and
  // '../rfb/sub/index.js' are reported. Paths starting with './' never match.
  return { regex: `^(\\.\\./)+(${others})/(?!index\\.js$)`, message: 'Import another subsystem only through its index.ts.' };
}

/**
 * When several config objects match a file, the last one's options for this rule replace the
 * earlier ones instead of adding to them. Each block must therefore pass every pattern its files
 * need, and blocks that use this helper should not overlap.
 */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/**
 * Order matters: later objects override earlier ones, so the project's own rules follow the
 * recommended sets. The first object holds nothing but `ignores`, which makes it apply to the
 * whole run; with another key such as `rules` beside it, it would limit that object alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/**', 'bench/**', 'scripts/**', '*.config.*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}', 'tools/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // `let x = null; try { x = await ... } catch {}` reads better than the alternatives.
      'no-useless-assignment': 'off',
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'memberLike', modifiers: ['private'], format: null, leadingUnderscore: 'require' },
      ],
    },
  },
  {
    files: ['src/ui/**/*.tsx', 'src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  // base <- platform <- services and subsystem folders <- controllers <- app
  {
    files: ['src/core/base/**/*.ts'],
    rules: restrict({ regex: '^\\.\\./(?!\\.\\./shared/)', message: 'src/core/base imports nothing else of the core.' }),
  },
  {
    files: ['src/core/platform/**/*.ts'],
    rules: restrict(REGISTRY, {
      regex: `^\\.\\./(services|controllers|bridge|${SUBSYSTEMS.join('|')})/|^\\.\\./(app|subsystem)\\.js$`,
      message: 'The platform layer imports no service, controller, bridge or subsystem.',
    }),
  },
  {
    files: ['src/core/services/**/*.ts'],
    ignores: ['src/core/**/*-binding.ts'],
    rules: restrict(REGISTRY, CONTROLLERS, otherSubsystems('')),
  },
  ...SUBSYSTEMS.map((s) => ({
    files: [`src/core/${s}/**/*.ts`],
    ignores: ['src/core/**/*-binding.ts', `src/core/${s}/index.ts`],
    rules: restrict(REGISTRY, CONTROLLERS, otherSubsystems(s)),
  })),
  ...SUBSYSTEMS.map((s) => ({
    files: [`src/core/${s}/**/*-binding.ts`, `src/core/${s}/index.ts`],
    rules: restrict(CONTROLLERS, otherSubsystems(s)),
  })),
  {
    files: ['src/core/controllers/**/*.ts'],
    ignores: ['src/core/**/*-binding.ts'],
    rules: restrict(REGISTRY, otherSubsystems('')),
  },
  {
    files: ['src/ui/lib/**/*.{ts,tsx}'],
    rules: restrict({ regex: '^(\\.\\./)+(widgets|screens)/', message: 'ui/lib holds presentation maths and imports no widget or screen.' }),
  },
);
