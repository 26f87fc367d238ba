import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", "out/", "test-artifacts/", "node_modules/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // Raw ipcMain / ipcRenderer only inside the two typed wrappers.
    files: ["src/**/*.ts"],
    ignores: ["src/ipc-main.ts", "src/bridge/preload.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "electron", importNames: ["ipcMain", "ipcRenderer"], message: "Use the typed wrappers in src/ipc-main.ts or the bridge." },
          ],
        },
      ],
    },
  },
);
