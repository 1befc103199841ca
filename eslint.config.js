import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const ROOT = import.meta.dirname;

/**
 * `layers/imports`: a relative import is resolved against the importing file, and its target
 * (a path below the repository root) must not lie under a `forbid` prefix unless it lies under an
 * `allow` prefix. Prefixes end in "/" for folders; "" forbids everything.
 */
const layers = {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        schema: [
          {
            type: 'object',
            properties: {
              forbid: { type: 'array', items: { type: 'string' } },
              allow: { type: 'array', items: { type: 'string' } },
              why: { type: 'string' },
            },
            additionalProperties: false,
          },
        ],
        messages: { outside: 'import of {{target}}: {{why}}' },
      },
      create(context) {
        const { forbid = [], allow = [], why = '' } = context.options[0] ?? {};
        const check = (node) => {
          const source = node.source?.value;
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const target = relative(ROOT, resolve(dirname(context.filename), source))
            .split(sep)
            .join('/');
          const under = (prefix) => target === prefix.replace(/\/$/, '') || target.startsWith(prefix);
          if (forbid.some(under) && !allow.some(under)) {
            context.report({ node: node.source, messageId: 'outside', data: { target, why } });
          }
        };
        return {
          ImportDeclaration: check,
          ImportExpression: check,
          ExportAllDeclaration: check,
          ExportNamedDeclaration: check,
        };
      },
    },
  },
};

/**
 * `words/service`: in this code "the service" is the Kestrova service (server/, and src/service/
 * for the program's requests to it) and "the tunnel service" is tunneld/. Elsewhere a type, class,
 * enum or function whose name says "Service" must be one of those two: TunnelService… or
 * KestrovaService…; what the program asks of its platform is an interface, not a service.
 */
const words = {
  rules: {
    service: {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          word: '{{name}}: "service" names the Kestrova service (server/) and "tunnel service" tunneld/; name this for what it is',
        },
      },
      create(context) {
        const check = (id) => {
          if (id?.type !== 'Identifier' || !/Service/.test(id.name)) return;
          if (/TunnelService|KestrovaService/.test(id.name)) return;
          context.report({ node: id, messageId: 'word', data: { name: id.name } });
        };
        return {
          TSInterfaceDeclaration: (node) => check(node.id),
          TSTypeAliasDeclaration: (node) => check(node.id),
          TSEnumDeclaration: (node) => check(node.id),
          ClassDeclaration: (node) => check(node.id),
          FunctionDeclaration: (node) => check(node.id),
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'e2e/artifacts/', 'coverage/', 'build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.mjs'], languageOptions: { globals: globals.node } },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The program runs in the UI runtime: it reaches the platform only through the bridge (its
    // client in src/platform, its contract in wire/bridge).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    plugins: { layers },
    rules: {
      'no-restricted-imports': ['error', { paths: builtinModules, patterns: ['node:*'] }],
      'layers/imports': [
        'error',
        {
          forbid: ['desktop/', 'tunneld/'],
          why: 'the program knows its platform only through the bridge (src/platform, wire/bridge)',
        },
      ],
    },
  },
  {
    // The desktop host implements the platform's contract and speaks both of its protocols, the
    // bridge and the tunnel's, all of them in wire/; the program itself and the tunnel service's
    // code are not its business.
    files: ['desktop/**/*.ts'],
    ignores: ['desktop/**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        {
          forbid: ['src/', 'tunneld/'],
          why: 'the host takes nothing from the program or the tunnel service: the bridge and the tunnel protocol are in wire/',
        },
      ],
    },
  },
  {
    // The host's start-up makes its parts in the order they need each other: nothing is used,
    // not even inside a closure, above the line that makes it.
    files: ['desktop/main.ts', 'desktop/app/**/*.ts'],
    rules: {
      '@typescript-eslint/no-use-before-define': [
        'error',
        { functions: false, classes: true, variables: true },
      ],
    },
  },
  {
    // The shared contracts (the bridge, the tunnel's vocabulary and protocol, the wg-quick table,
    // the service record, the device identifier, the tray pictures) are plain code that every
    // runtime can load: no Node, no DOM, and of the packages only the validation library (valibot)
    // that both protocols check their messages with; beside it, only each other.
    files: ['wire/**/*.ts'],
    ignores: ['wire/**/*.test.ts'],
    plugins: { layers },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!(valibot|\\..*)$)',
              message:
                'wire/ takes nothing from Node, the DOM or packages but valibot: it imports its own files',
            },
          ],
        },
      ],
      'layers/imports': [
        'error',
        { forbid: [''], allow: ['wire/'], why: 'wire/ imports only its own files' },
      ],
      'no-restricted-globals': [
        'error',
        ...['Buffer', 'process', 'global', 'require', 'document', 'window', 'navigator'].map((name) => ({
          name,
          message: 'wire/ runs in every runtime: no Node or DOM globals',
        })),
      ],
    },
  },
  {
    // The tunnel service trusts nothing of the others: it stands on the system layer and shares
    // only the wire vocabulary.
    files: ['tunneld/**/*.ts'],
    ignores: ['tunneld/**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        {
          forbid: [''],
          allow: ['tunneld/', 'system/', 'wire/'],
          why: 'the tunnel service shares only the system layer (system/) and the wire vocabulary (wire/) with the others',
        },
      ],
    },
  },
  {
    // The system layer (commands, processes, links, the WireGuard device) serves the root
    // programs and takes nothing from them: only the wire vocabulary.
    files: ['system/**/*.ts'],
    ignores: ['system/**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        {
          forbid: [''],
          allow: ['system/', 'wire/'],
          why: 'the system layer takes imports from nothing of ours but wire/',
        },
      ],
    },
  },
  {
    // The operator's service stands on the system layer and the wire vocabulary only.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        {
          forbid: [''],
          allow: ['server/', 'system/', 'wire/'],
          why: 'the service shares only the system layer (system/) and the wire vocabulary (wire/)',
        },
      ],
    },
  },
  {
    // The demo starts the built programs as processes of their own: it imports none of them,
    // only the system layer and the wire vocabulary.
    files: ['demo/**/*.ts'],
    ignores: ['demo/**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        {
          forbid: [''],
          allow: ['demo/', 'system/', 'wire/'],
          why: 'the demo runs the programs as processes and shares only the system layer (system/) and the wire vocabulary (wire/)',
        },
      ],
    },
  },
  {
    // One word, one thing: "service" is the Kestrova service, "tunnel service" tunneld/.
    files: ['src/platform/**/*.ts', 'desktop/**/*.ts', 'tunneld/**/*.ts', 'system/**/*.ts', 'wire/**/*.ts'],
    plugins: { words },
    rules: { 'words/service': 'error' },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
);
