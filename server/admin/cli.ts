// The organiser's tools: `npm run admin -- <command>` (or `npx tsx server/admin/cli.ts <command>`).
import { runAdmin } from './run';

// A reader that stops early (`scans export 5 | head`) is no failure of the export.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(0);
});

void runAdmin(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  // npm runs a script in the project's folder; the files named are where the command was typed.
  filesCwd: process.env.INIT_CWD || process.cwd(),
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
}).then((code) => {
  // Set, not exited with, so that what is still queued for a pipe gets written.
  process.exitCode = code;
});
