import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "dev-backend/**/*.test.ts"],
    environment: "node",
    testTimeout: 15000,
  },
});
