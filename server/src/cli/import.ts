import { importCatalogueFile } from '../importer';
import { readStoreSettings, settingsOrExit, storeName } from '../settings';
import { STORE_RULES } from '../accounts/storeRules';
import { openStore } from '../store/open';
import { fileArgument, runCommand } from './command';

/** `npm run import -- FILE`: loads a catalogue file into the store named by the settings. */
async function main(): Promise<number> {
  const file = fileArgument(
    'Usage: npm run import -- FILE\n  FILE: a catalogue JSON file, with its pictures in category/, slider/ and pages/ beside it.',
  );
  if (file === undefined) return 2;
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

runCommand(main);
