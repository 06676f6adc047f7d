// The real server as a process of its own, for the tests and benchmarks that kill it or watch
// its memory: it takes its options as JSON in the first argument and talks to its parent over
// the IPC channel.
import { startServer, stopOnSignals } from '../src/server';
import type { ServerOptions } from '../src/settings';

async function main() {
  const options = JSON.parse(process.argv[2]) as ServerOptions;
  const server = await startServer(options);
  process.on('message', (message) => {
    if (message === 'memory') {
      // After a full collection, so that the heap figure shows only what is still held.
      (globalThis as { gc?: () => void }).gc?.();
      process.send?.({ memory: process.memoryUsage() });
    } else if (message === 'durability') {
      void server.app.store.durability().then((durability) => process.send?.({ durability }));
    }
  });
  // As `npm start` stops.
  stopOnSignals(server);
  process.send?.({ url: server.url });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
