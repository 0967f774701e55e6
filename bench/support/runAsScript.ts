/** Runs a bench's `main` when its file is started directly (`npx tsx bench/<name>.ts`). */
export function runAsScript(mod: NodeModule, main: () => Promise<void>): void {
  if (require.main !== mod) return;
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
