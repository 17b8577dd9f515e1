import js from "@eslint/js";
import tseslint from "typescript-eslint";

// What each layer's production code may not import (design.md, "Four runtimes, four
// folders"), as regular expressions over the import's specifier. Tests and test helpers
// (`*.test.ts`, any `testing/` folder) run in Node and may reach across.
const TESTING = {
  regex: "(^|/)testing/",
  message: "Test-only code; production modules never import a testing/ folder.",
};
const NODE = {
  regex: "^(node:|(ws|fs|path|os|child_process|net|http)$)",
  message: "This layer runs without Node.",
};
const outside = (layers, why) => ({ regex: `(^|/)(${layers.join("|")})/`, message: why });

const LAYERS = [
  {
    files: ["src/common/**/*.ts"],
    patterns: [NODE, { regex: "^\\.\\./", message: "common imports nothing but itself." }],
  },
  {
    files: ["src/renderer/**/*.ts"],
    patterns: [NODE, outside(["main", "hub", "server"], "The page uses common and browser APIs only.")],
  },
  {
    // The session engine sits below the window: its screens and toolkit build on it, never the reverse.
    files: ["src/renderer/engine/**/*.ts"],
    patterns: [
      NODE,
      outside(["main", "hub", "server"], "The page uses common and browser APIs only."),
      outside(["app", "ui"], "The session engine knows nothing of the window's screens or toolkit."),
    ],
  },
  {
    files: ["src/hub/**/*.ts"],
    patterns: [outside(["main", "renderer", "server"], "The hub uses common, Node and ws only.")],
  },
  {
    files: ["src/server/**/*.ts"],
    patterns: [outside(["main", "renderer"], "The hosting program uses common, hub, Node and ws only.")],
  },
  {
    files: ["src/main/**/*.ts"],
    ignores: ["src/main/runtime/**"],
    patterns: [
      outside(["renderer", "server"], "The shell uses common, hub, Node and its runtime layer only."),
    ],
  },
  {
    // The runtime layer sits below the shell: its own modules and common only.
    files: ["src/main/runtime/**/*.ts"],
    patterns: [
      { regex: "^\\.\\./(?!\\.\\./)", message: "The runtime layer must not import the shell above it." },
      {
        regex: "^\\.\\./\\.\\./(?!common/)",
        message: "The runtime layer uses common, Node and its own modules only.",
      },
    ],
  },
];

const TEST_CODE = ["**/*.test.ts", "**/testing/**"];

// Writes the window's modules leave to others, as selectors over a write's target: an
// assignment's left side, an increment's operand, or the collection a mutating method is called
// on, reached through the window state (held as `state` or as `something.state`) `depth`
// members down: 1 for the state's fields, 2 for their own fields.
const throughState = (at, depth) => {
  const path = "object.".repeat(depth);
  return [`${at}[${path}name="state"]`, `${at}[${path}property.name="state"]`];
};
const writes = (depth, member = "MemberExpression") =>
  [`AssignmentExpression > ${member}.left`, `UpdateExpression > ${member}.argument`].flatMap((at) =>
    throughState(at, depth),
  );
const restricted = (selectors, message) => selectors.map((selector) => ({ selector, message }));
const SESSION_FIELDS = restricted(
  writes(2, 'MemberExpression[object.type="MemberExpression"][object.property.name=/^(host|viewer)$/]'),
  "The sessions own their fields: hand them a change through their methods (updateSettings, updateIceServers).",
);
const MUTATORS = "/^(set|add|delete|clear|push|pop|shift|unshift|splice|sort|reverse|fill)$/";
const STATE_FIELDS = restricted(
  [
    ...writes(1),
    ...writes(2, 'MemberExpression[object.type="MemberExpression"][object.property.name!=/^(host|viewer)$/]'),
    ...throughState(`CallExpression > MemberExpression.callee[property.name=${MUTATORS}]`, 2),
  ],
  "The window state is written through its store (ctx.store.set), which tells the screens what changed.",
);
const WINDOW = "src/renderer/app/**/*.ts";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "**/*.bundle.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        Buffer: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      eqeqeq: ["error", "always", { null: "ignore" }],
    },
  },
  {
    files: ["src/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts", "scripts/**/*.mjs"],
    ignores: TEST_CODE,
    rules: { "no-restricted-imports": ["error", { patterns: [TESTING] }] },
  },
  {
    // Loading the packaged runtime's module outside the runtime fetches its binary from the
    // internet. Only its two entries load it; everything else takes its declarations alone.
    files: ["**/*.ts"],
    ignores: ["src/main/electron-main.ts", "src/main/runtime/electron-preload.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              allowTypeImports: true,
              message: "Only the packaged entry and preload load it.",
            },
          ],
        },
      ],
    },
  },
  { files: [WINDOW], rules: { "no-restricted-syntax": ["error", ...SESSION_FIELDS] } },
  {
    // Only the store writes the window state; tests set up what they need directly.
    files: [WINDOW],
    ignores: ["src/renderer/app/store.ts", ...TEST_CODE],
    rules: { "no-restricted-syntax": ["error", ...SESSION_FIELDS, ...STATE_FIELDS] },
  },
  ...LAYERS.map(({ files, ignores = [], patterns }) => ({
    files,
    ignores: [...ignores, ...TEST_CODE],
    rules: { "no-restricted-imports": ["error", { patterns: [TESTING, ...patterns] }] },
  })),
);
