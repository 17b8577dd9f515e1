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
  {
    // The page must never reach into Node or the shell. Its tests run in Node and may.
    files: ["src/renderer/**/*.ts"],
    ignores: ["src/renderer/**/*.test.ts", "src/renderer/**/test/**"],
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
