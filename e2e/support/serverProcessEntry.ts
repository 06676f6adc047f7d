// The child process of support/serverProcess.ts: starts the server, says where it listens and
// stops it on SIGTERM.
import { startRecipeServer, type SharedStore } from './server';

async function main() {
  const { dbPath, store } = JSON.parse(process.argv[2]) as { dbPath: string; store: SharedStore };
  const server = await startRecipeServer(dbPath, { ...store, port: 0 });
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  process.send?.({ url: server.url });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
