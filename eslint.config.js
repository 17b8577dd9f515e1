import js from "@eslint/js";
import tseslint from "typescript-eslint";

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
    // The page must never reach into Node or the shell. Its tests run in Node and may.
    files: ["src/renderer/**/*.ts"],
    // The rig's Node side drives Chromium from the test process; its page side stays checked.
    ignores: [
      "src/renderer/**/*.test.ts",
      "src/renderer/**/test/**",
      "src/renderer/testing/rig.ts",
      "src/renderer/testing/udp-gate.ts",
      "src/renderer/testing/file-shell.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["node:*", "**/main/**", "**/hub/**", "**/server/**", "ws", "fs", "path", "os"] },
      ],
    },
  },
  {
    files: ["src/common/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["node:*", "**/main/**", "**/hub/**", "**/server/**", "**/renderer/**", "ws"] },
      ],
    },
  },
  {
    files: ["src/hub/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["**/main/**", "**/renderer/**", "**/server/**"] }],
    },
  },
);
