/**
 * Gives TypeScript callers the plugin's shape without needing esbuild's own types.
 */
export function waitForGenerated(generated: Promise<boolean>): {
  name: string;
  setup(build: unknown): void;
};
