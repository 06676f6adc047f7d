/*
 * Loads a catalogue file or a zip archive into the store, then prints what changed or why nothing
 * did. Failure arrives in two ways: an archive can be refused by a thrown ArchiveRefusal, while
 * other problems come back in a report whose `imported` is false. Both print one line per problem
 * and end with 1; other errors go on to runCommand.
 */
import { ArchiveRefusal } from '../catalogueArchive';
import { importCatalogueArchive, importCatalogueFile, type ImportReport } from '../importer';
import { readStoreSettings, readStudioTransfers, settingsOrExit, storeName } from '../settings';
import { STORE_RULES } from '../accounts/storeRules';
import { openStore } from '../store/open';
import { fileArgument, runCommand } from './command';

/** `npm run import -- FILE`: loads a catalogue file or archive into the store named by the settings. */
async function main(): Promise<number> {
  const file = fileArgument(
    'Usage: npm run import -- FILE\n  FILE: a catalogue JSON file, with its pictures in category/, slider/ and pages/ beside it,\n  or a .zip archive of them as the studio exports it.',
  );
  if (file === undefined) return 2;
  const settings = settingsOrExit(readStoreSettings);
  // An archive is held to the bounds the studio's import holds one to.
  const limits = /\.zip$/i.test(file) ? settingsOrExit(readStudioTransfers) : undefined;

  // Opened only after both settings reads, so nothing is left to close if one of them fails.
  const store = await openStore(settings, STORE_RULES);
  try {
    let report: ImportReport;
    try {
      // The limits also tell the two forms apart: `menu.ZIP` has them and goes to the archive
      // importer, `menu.json` has none and is read as a plain file.
      report = limits
        ? await importCatalogueArchive(file, store, settings.uploadsDir, limits)
        : await importCatalogueFile(file, store, settings.uploadsDir);
    } catch (error) {
      // Caught here because runCommand prints an error's message alone, which would lose the list
      // of refused entries.
      if (!(error instanceof ArchiveRefusal)) throw error;
      console.error(`${error.message} Nothing was imported.`);
      for (const problem of error.problems) console.error(`  ${problem.place}: ${problem.message}`);
      return 1;
    }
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
