import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import type { ServerOptions } from '../src/settings';
import { ACCESS_KEY, type Reply } from './helpers';

/** A server started by `startServerProcess`, seen from the process that started it. */
export interface ServerProcess {
  /** The base address, ending in "/". */
  url: string;
  pid: number;
  /** The server process's own `process.memoryUsage()`, taken after a full garbage collection. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** The durability settings of the server's own store connection. */
  durability(): Promise<Record<string, string | number>>;
  /** Kills the process with SIGKILL, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
  /** Stops the server cleanly (SIGTERM); resolves with the exit code once it has ended. */
  stop(): Promise<number | null>;
  /** What the process wrote to standard output and standard error, when it was asked to keep it. */
  output(): { stdout: string; stderr: string };
}

/** The options that can cross into the child process (no functions). */
export type ServerProcessOptions = Pick<
  ServerOptions,
  | 'dbPath'
  | 'databaseUrl'
  | 'demo'
  | 'port'
  | 'host'
  | 'accessKey'
  | 'uploadsDir'
  | 'throttle'
  | 'backoff'
  | 'passwordCost'
  | 'localVerificationKey'
  | 'hashing'
  | 'catalogueBudget'
  | 'connections'
  | 'logLevel'
  | 'trustedProxies'
  | 'metricsToken'
  | 'stopTimeoutMs'
  | 'sessions'
>;

const START_TIMEOUT_MS = 30_000;

/** POSTs a multipart form to an API operation of the server, as the app does. */
export async function postToServer(
  server: ServerProcess,
  operation: string,
  fields: Record<string, string>,
  accessKey = ACCESS_KEY,
): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${server.url}api/${operation}?accessKey=${accessKey}`, {
    method: 'POST',
    body: form,
  });
  return { status: response.status, body: await response.json() };
}

/** Starts the real server in a process of its own and resolves once it listens. */
export function startServerProcess(
  options: ServerProcessOptions,
  { keepOutput = false } = {},
): Promise<ServerProcess> {
  const child = fork(path.join(__dirname, 'serverProcessEntry.ts'), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', keepOutput ? 'pipe' : 'inherit', keepOutput ? 'pipe' : 'inherit', 'ipc'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout?.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    return exited;
  };

  /** Sends a question over the IPC channel; the next message is its answer. */
  const ask = <T>(question: string) =>
    new Promise<T>((resolveAnswer) => {
      child.once('message', (reply: T) => resolveAnswer(reply));
      child.send(question);
    });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server process did not start within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code, signalName) => {
      clearTimeout(timer);
      reject(new Error(`the server process ended before it listened (${code ?? signalName})`));
    });
    child.once('message', (message: { url?: string }) => {
      clearTimeout(timer);
      if (typeof message.url !== 'string') return reject(new Error('unexpected first message'));
      resolve({
        url: message.url,
        pid: child.pid!,
        memory: () => ask<{ memory: NodeJS.MemoryUsage }>('memory').then((reply) => reply.memory),
        durability: () =>
          ask<{ durability: Record<string, string | number> }>('durability').then(
            (reply) => reply.durability,
          ),
        kill: async () => void (await signal('SIGKILL')),
        stop: () => signal('SIGTERM'),
        output: () => ({ ...output }),
      });
    });
  });
}

/**
 * Runs a command of server/src/cli (`backup`, `restore`, `import`, `editor`) on a store as an
 * operator would, in a process of its own, so that this one goes on meanwhile; gives its exit
 * code and everything it printed.
 */
export async function runCommand(
  name: 'backup' | 'restore' | 'import' | 'editor',
  args: string | string[],
  store: { dbPath: string; uploadsDir: string; databaseUrl?: string },
): Promise<{ code: number | null; output: string }> {
  const script = `server/src/cli/${name}.ts`;
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...[args].flat()], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: {
      ...process.env,
      ZESTORA_DB: store.dbPath,
      ZESTORA_UPLOADS: store.uploadsDir,
      ...(store.databaseUrl && { ZESTORA_DATABASE_URL: store.databaseUrl }),
      INIT_CWD: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}
