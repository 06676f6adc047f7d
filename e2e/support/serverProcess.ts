// A second recipe server in a process of its own, as behind a load balancer: it shares nothing
// in memory with the tests' process, only the store it is given.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

import type { SharedStore } from './server';

export type ServerProcess = { url: string; stop(): Promise<void> };

/** Starts the server of support/server.ts in a child process on any free port. */
export async function startServerProcess(
  dbPath: string,
  store: SharedStore,
): Promise<ServerProcess> {
  const child = fork(
    path.join(__dirname, 'serverProcessEntry.ts'),
    [JSON.stringify({ dbPath, store })],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const exited = once(child, 'exit');
  const [message] = (await Promise.race([
    once(child, 'message'),
    exited.then(([code]) => {
      throw new Error(`the server process ended before it listened (${code})`);
    }),
  ])) as [{ url: string }];
  return {
    url: message.url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
