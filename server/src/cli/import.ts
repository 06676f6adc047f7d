import path from 'node:path';
import { importCatalogueFile } from '../importer';
import { readStoreSettings, settingsOrExit, storeName } from '../settings';
import { STORE_RULES } from '../accounts/storeRules';
import { openStore } from '../store/open';

/** `npm run import -- FILE`: loads a catalogue file into the store named by the settings. */
async function main(): Promise<number> {
  const [fileArgument] = process.argv.slice(2);
  if (!fileArgument) {
    console.error(
      'Usage: npm run import -- FILE\n  FILE: a catalogue JSON file, with its pictures in category/, slider/ and pages/ beside it.',
    );
    return 2;
  }
  // npm runs scripts from the repository root; a relative path means the folder it was typed in.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), fileArgument);

  const settings = settingsOrExit(readStoreSettings);

  const store = await openStore(settings, STORE_RULES);
  try {
    const report = await importCatalogueFile(file, store, settings.uploadsDir);
    if (!report.imported) {
      console.error(`${report.problems.length} problem(s) in ${file}; nothing was imported:`);
      for (const problem of report.problems)
        console.error(`  ${problem.place}: ${problem.message}`);
      return 1;
    }
    const changed = Object.entries(report.counts).map(([section, count]) => `${section} ${count}`);
    console.log(`Imported ${file} into ${storeName(settings)}`);
    console.log(`  records added or changed: ${changed.join(', ')}`);
    console.log(`  pictures copied to ${settings.uploadsDir}: ${report.picturesCopied}`);
    console.log(`  sized variants made: ${report.variantsMade}`);
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
