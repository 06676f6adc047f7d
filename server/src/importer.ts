import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CATALOGUE_FILE, unpackCatalogueArchive, type ArchiveLimits } from './catalogueArchive';
import { PICTURE_EXTENSIONS, PICTURE_FOLDERS, type WriteCounts } from './catalogue/format';
import { validateCatalogue, type PictureRef, type Problem } from './catalogue/validate';
import { pictureProblem } from './pictureChecks';
import { PictureVariants, SIZED_FOLDERS } from './pictures';
import type { Store } from './store/types';

export type ImportReport =
  | { imported: false; problems: Problem[] }
  | { imported: true; counts: WriteCounts; picturesCopied: number; variantsMade: number };

/** "line L, column C" for a JSON syntax error, when the parser tells the position. */
function syntaxErrorPlace(text: string, error: SyntaxError): string {
  const position = /position (\d+)/.exec(error.message);
  if (!position) return '(file)';
  const before = text.slice(0, Number(position[1])).split('\n');
  return `line ${before.length}, column ${before[before.length - 1].length + 1}`;
}

/** Writes `from` to `to` unless `to` already holds the same bytes; reports whether it wrote. */
function copyIfChanged(from: string, to: string): boolean {
  const content = fs.readFileSync(from);
  if (fs.existsSync(to) && fs.readFileSync(to).equals(content)) return false;
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const partial = `${to}.${process.pid}.${crypto.randomUUID()}.partial`;
  fs.writeFileSync(partial, content);
  fs.renameSync(partial, to);
  return true;
}

/**
 * The pictures of information pages: every file named as a picture (JPEG, PNG, WebP, GIF,
 * AVIF) in the pages/ folder beside the catalogue file. Other files there are left out.
 */
function pagePictures(dir: string): PictureRef[] {
  const folder = path.join(dir, PICTURE_FOLDERS.page);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter(
      (entry) =>
        !entry.isDirectory() && !entry.name.startsWith('.') && PICTURE_EXTENSIONS.test(entry.name),
    )
    .map((entry) => ({
      place: `${PICTURE_FOLDERS.page}/${entry.name}`,
      folder: PICTURE_FOLDERS.page,
      file: entry.name,
    }));
}

const lstat = (file: string) => fs.lstatSync(file, { throwIfNoEntry: false });

/**
 * What is wrong with a picture the catalogue names, if anything. Neither the picture nor its
 * folder may be a symlink (one could copy /etc/passwd into the uploads folder), and its bytes
 * must be a picture of its folder's formats, whatever its name says.
 */
async function pictureRefProblem(dir: string, { folder, file }: PictureRef) {
  const name = `${folder}/${file}`;
  const folderStat = lstat(path.join(dir, folder));
  if (folderStat?.isSymbolicLink()) {
    return `names ${name}, but ${folder}/ is a symlink, which the import does not follow`;
  }
  const fileStat = folderStat && lstat(path.join(dir, folder, file));
  if (!fileStat) return `names ${name}, which is not beside the catalogue file`;
  if (fileStat.isSymbolicLink()) {
    return `names ${name}, which is a symlink, which the import does not follow`;
  }
  const problem = await pictureProblem(path.join(dir, folder, file), folder);
  return problem && `names ${name}, which ${problem}`;
}

/**
 * Imports a publisher's catalogue file: its records, and the pictures in the folders category/,
 * slider/ and pages/ beside it. The whole file is checked first and nothing is written when
 * any problem is found; then the pictures are copied, the sized variants of the catalogue's
 * and the banners' pictures made (those missing), and the records written in one
 * transaction. Records are matched by id, so importing the same file again changes nothing.
 */
export async function importCatalogueFile(
  file: string,
  store: Store,
  uploadsDir: string,
): Promise<ImportReport> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return {
      imported: false,
      problems: [{ place: '(file)', message: `cannot be read: ${(error as Error).message}` }],
    };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    const syntaxError = error as SyntaxError;
    return {
      imported: false,
      problems: [
        {
          place: syntaxErrorPlace(text, syntaxError),
          message: `is not valid JSON: ${syntaxError.message}`,
        },
      ],
    };
  }

  const dir = path.dirname(file);
  const { catalogue, pictures, problems } = validateCatalogue(
    raw,
    await store.catalogue.knownIds(),
  );
  const allPictures = [...pictures, ...pagePictures(dir)];
  for (const picture of allPictures) {
    const message = await pictureRefProblem(dir, picture);
    if (message) problems.push({ place: picture.place, message });
  }
  if (problems.length > 0) return { imported: false, problems };

  let picturesCopied = 0;
  for (const picture of allPictures) {
    const from = path.join(dir, picture.folder, picture.file);
    if (copyIfChanged(from, path.join(uploadsDir, picture.folder, picture.file))) picturesCopied++;
  }
  const variants = new PictureVariants(uploadsDir);
  let variantsMade = 0;
  for (const picture of allPictures) {
    if (!SIZED_FOLDERS.includes(picture.folder)) continue;
    variantsMade += await variants.makeAll(`${picture.folder}/${picture.file}`);
  }
  return {
    imported: true,
    counts: await store.catalogue.write(catalogue),
    picturesCopied,
    variantsMade,
  };
}

/**
 * Imports a catalogue archive (catalogue.json and its picture folders in one zip, as the
 * studio exports it): unpacked into a fresh temporary folder once the archive passes its
 * checks (catalogueArchive.ts), then imported from there as a folder is. Throws an
 * ArchiveRefusal, having written nothing, when the archive itself is refused.
 */
export async function importCatalogueArchive(
  archive: string,
  store: Store,
  uploadsDir: string,
  limits: ArchiveLimits,
): Promise<ImportReport> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zestora-import-'));
  try {
    await unpackCatalogueArchive(archive, dir, limits);
    return await importCatalogueFile(path.join(dir, CATALOGUE_FILE), store, uploadsDir);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}
