// Builds the server into plain JavaScript that Node.js runs without tsx:
//
//   node scripts/buildServer.mjs     server/dist/start.js (what `npm start` runs), index.js (the
//                                    server as a library) and readWorker.js (a read thread's start)
//
// Each is one CommonJS file of our own code (the protocol's table included); the npm packages
// stay outside, loaded from node_modules as under tsx. The files sit in server/dist, one folder
// below the server package as the sources are, so that the paths made from __dirname hold.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server');
export const SERVER_DIST = path.join(SERVER, 'dist');

/**
 * The npm packages of the server and of the checkout (tsx, which the read threads look up under
 * tsx), and any file inside them: loaded at run time, not bundled.
 */
function packages() {
  const names = [ROOT, SERVER].flatMap((dir) => {
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  });
  return names
    .filter((name) => !name.startsWith('@zestora/'))
    .flatMap((name) => [name, `${name}/*`]);
}

export async function buildServer() {
  await build({
    entryPoints: {
      start: path.join(SERVER, 'src', 'cli', 'start.ts'),
      index: path.join(SERVER, 'src', 'index.ts'),
      readWorker: path.join(SERVER, 'src', 'store', 'sqlite', 'readWorker.ts'),
    },
    outdir: SERVER_DIST,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: packages(),
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildServer().then(
    () => console.log(`built the server into ${path.relative(ROOT, SERVER_DIST)}/`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
