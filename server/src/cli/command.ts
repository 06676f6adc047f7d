import path from 'node:path';

/**
 * Runs a command's `main` and sets the exit code it gives; a failure prints its message alone
 * (the commands' failures are the operator's to read, not stacks) and exits with 1.
 */
export function runCommand(main: () => Promise<number>): void {
  main().then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}

/**
 * The command's one FILE argument as an absolute path, or undefined after printing the usage.
 * npm runs scripts from the repository root; a relative path means the folder it was typed in.
 */
export function fileArgument(usage: string): string | undefined {
  const [given] = process.argv.slice(2);
  if (!given) {
    console.error(usage);
    return undefined;
  }
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
}
