/*
 * Prepares the two web apps, starts the server with them and prints where to open it. The builds
 * are awaited first because the server is given their folders when it starts. main then returns,
 * and stopping is left to the signal handlers.
 */
import { DEMO_ACCOUNT } from '../../demo/loadDemo';
import { startServer, stopOnSignals } from '../server';
import { readSettings, settingsOrExit, storeName } from '../settings';
import { STUDIO_ROOT, WEB_ROOT, buildSettings, ensureStudioApp, ensureWebApp } from '../webBuild';

/** `npm start`: builds the web app and the studio's page when needed, opens the store (with the demo catalogue when new) and serves both. */
async function main() {
  // The warnings are split off so that the spread into startServer carries settings alone.
  const { warnings, ...settings } = settingsOrExit(readSettings);
  for (const warning of warnings) console.warn(warning);

  // The web app's build and the server's webAppServerUrl both take their values from this one
  // object, so they agree on the address.
  const build = buildSettings(settings, process.env);
  const webApp = await ensureWebApp(build, (line) => console.log(line));
  const studio = await ensureStudioApp((line) => console.log(line));
  const server = await startServer({
    ...settings,
    demo: true,
    webRoot: webApp ? WEB_ROOT : undefined,
    studioRoot: studio ? STUDIO_ROOT : undefined,
    webAppServerUrl: build.EXPO_PUBLIC_SERVER_URL,
  });

  console.log(
    server.created
      ? `Created the store ${storeName(settings)} with the demo catalogue; demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`
      : `Using the store ${storeName(settings)}`,
  );
  if (settings.localVerificationKey) {
    console.log(
      'The local phone verification service is on (ZESTORA_LOCAL_VERIFICATION=off ends it).',
    );
  }
  console.log(`Zestora is running. Open ${settings.publicUrl} (Ctrl-C stops it).`);

  stopOnSignals(server, (line) => console.log(line));
}

// Exits at once, so a failed start does not linger on anything main had already opened.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
