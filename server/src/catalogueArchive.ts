import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { PICTURE_EXTENSIONS, PICTURE_FOLDERS, type Catalogue } from './catalogue/format';
import type { Problem } from './catalogue/validate';
import type { StudioTransferLimits } from './settings';
import { megabytes } from './studioReplies';

/**
 * The catalogue as one zip archive, laid out as `npm run import` reads a folder: the catalogue
 * file, and its pictures in category/, slider/ and pages/. Written by the studio's export, read
 * (into a fresh folder, then imported from there) by its import.
 */

export const CATALOGUE_FILE = 'catalogue.json';
const FOLDERS: readonly string[] = Object.values(PICTURE_FOLDERS);
/** A picture's file name as the folders hold them. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

const lstat = (file: string) => fs.lstatSync(file, { throwIfNoEntry: false });

/** The picture at `folder/file` of the uploads, when it is a plain file there (no symlink). */
function pictureFile(uploadsDir: string, folder: string, file: string): string | undefined {
  const at = path.join(uploadsDir, folder, file);
  if (!PLAIN_NAME.test(file) || lstat(path.join(uploadsDir, folder))?.isSymbolicLink()) return;
  return lstat(at)?.isFile() ? at : undefined;
}

/** The pictures the catalogue names, and every picture of the pages' folder, once each. */
function archivePictures(catalogue: Catalogue, uploadsDir: string): Map<string, string> {
  const named: [string, string][] = [
    ...catalogue.categories.map((c): [string, string] => [PICTURE_FOLDERS.catalogue, c.c_image]),
    ...catalogue.varieties.map((v): [string, string] => [PICTURE_FOLDERS.catalogue, v.image]),
    ...catalogue.recipes.flatMap((r) =>
      [r.image, ...r.additional_images].map((file): [string, string] => [
        PICTURE_FOLDERS.catalogue,
        file,
      ]),
    ),
    ...catalogue.banners.map((b): [string, string] => [PICTURE_FOLDERS.banner, b.image]),
  ];
  const pagesDir = path.join(uploadsDir, PICTURE_FOLDERS.page);
  if (fs.existsSync(pagesDir) && !lstat(pagesDir)?.isSymbolicLink()) {
    for (const file of fs.readdirSync(pagesDir).sort()) {
      if (PICTURE_EXTENSIONS.test(file)) named.push([PICTURE_FOLDERS.page, file]);
    }
  }
  const pictures = new Map<string, string>();
  for (const [folder, file] of named) {
    const at = pictureFile(uploadsDir, folder, file);
    // A picture that is missing is left out: the import of the archive then names it.
    if (at) pictures.set(`${folder}/${file}`, at);
  }
  return pictures;
}

/** The archive of the catalogue and its pictures, as a stream made while it is read. */
export function catalogueArchive(catalogue: Catalogue, uploadsDir: string): NodeJS.ReadableStream {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(catalogue, null, 2)), CATALOGUE_FILE);
  for (const [name, file] of archivePictures(catalogue, uploadsDir)) {
    // Pictures are compressed already.
    zip.addFile(file, name, { compress: false });
  }
  zip.end();
  return zip.outputStream;
}

/** How many files an archive may hold, and how much they may unpack to together. */
export type ArchiveLimits = Pick<StudioTransferLimits, 'archiveFiles' | 'unpackedBytes'>;

/** An archive that may not be unpacked, with what is wrong with it, entry by entry. */
export class ArchiveRefusal extends Error {
  constructor(
    message: string,
    readonly problems: Problem[] = [],
  ) {
    super(message);
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/** Why an entry may not be unpacked, or undefined when it may. */
function entryProblem(entry: yauzl.Entry): string | undefined {
  const name = entry.fileName;
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type === S_IFLNK) return 'is a symlink, which the import does not follow';
  if (entry.isEncrypted()) return 'is encrypted';
  if (name.endsWith('/') || type === S_IFDIR) {
    return name.endsWith('/') && FOLDERS.includes(name.slice(0, -1))
      ? undefined
      : `is a folder; the archive's folders are ${FOLDERS.join('/, ')}/`;
  }
  if (name === CATALOGUE_FILE) return undefined;
  const [folder, file, ...deeper] = name.split('/');
  if (deeper.length === 0 && file !== undefined && FOLDERS.includes(folder)) {
    return PLAIN_NAME.test(file)
      ? undefined
      : 'must be a plain file name: letters, digits, ".", "_" or "-"';
  }
  return `is outside the archive's layout: ${CATALOGUE_FILE}, and pictures in ${FOLDERS.join('/, ')}/`;
}

/** The reader's refusals of a name (it reads no entry past one), in the words of our own. */
const NAME_ERRORS: [RegExp, string][] = [
  [/^absolute path: (.*)$/s, 'is an absolute name, outside the archive'],
  [/^invalid relative path: (.*)$/s, 'climbs out of its folder (..)'],
  [/^invalid characters in fileName: (.*)$/s, 'holds a backslash, which no name may'],
];

function nameRefusal(message: string): ArchiveRefusal | undefined {
  for (const [form, problem] of NAME_ERRORS) {
    const name = form.exec(message)?.[1];
    if (name !== undefined) {
      return new ArchiveRefusal(REFUSED_FILES, [{ place: name, message: problem }]);
    }
  }
  return undefined;
}

const REFUSED_FILES = 'The archive holds files the import does not take.';

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    // strictFileNames: a name with a backslash is refused, not read as a path. The file stays
    // open after its directory has been read, for its entries to be unpacked.
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    ),
  );
}

/** Every entry of the archive, read from its central directory (no file's content yet). */
function entriesOf(zip: yauzl.ZipFile, limits: ArchiveLimits): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > limits.archiveFiles) {
        zip.close();
        reject(new ArchiveRefusal(`The archive holds more than ${limits.archiveFiles} files.`));
      } else zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/**
 * Unpacks the catalogue archive `file` into the empty folder `dir`, after checking all of it:
 * at most `limits.archiveFiles` files unpacking to `limits.unpackedBytes` together (the sizes its
 * directory declares, which the reader holds each file to, so no zip bomb gets further), no
 * name outside the layout (no "..", no absolute path, no symlink, no other folder), and a
 * catalogue file. Throws an ArchiveRefusal when a check fails: before any file is unpacked, but
 * for a file that holds more than its declared size, found as it is unpacked.
 */
export async function unpackCatalogueArchive(
  file: string,
  dir: string,
  limits: ArchiveLimits,
): Promise<void> {
  let zip: yauzl.ZipFile;
  let entries: yauzl.Entry[];
  try {
    zip = await openZip(file);
    entries = await entriesOf(zip, limits);
  } catch (error) {
    if (error instanceof ArchiveRefusal) throw error;
    const badName = nameRefusal((error as Error).message);
    if (badName) throw badName;
    throw new ArchiveRefusal(
      `The file is not a zip archive that can be read: ${(error as Error).message}.`,
    );
  }
  try {
    const problems = entries.flatMap((entry) => {
      const message = entryProblem(entry);
      return message ? [{ place: entry.fileName, message }] : [];
    });
    if (problems.length > 0) {
      throw new ArchiveRefusal(REFUSED_FILES, problems);
    }
    const unpacked = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
    if (unpacked > limits.unpackedBytes) {
      throw new ArchiveRefusal(
        `The archive's files unpack to ${megabytes(unpacked)}, more than the ${megabytes(limits.unpackedBytes)} an import may hold.`,
      );
    }
    if (!entries.some((entry) => entry.fileName === CATALOGUE_FILE)) {
      throw new ArchiveRefusal(`The archive holds no ${CATALOGUE_FILE}.`);
    }
    for (const entry of entries) {
      const to = path.join(dir, entry.fileName);
      if (entry.fileName.endsWith('/')) {
        await fs.promises.mkdir(to, { recursive: true });
        continue;
      }
      await fs.promises.mkdir(path.dirname(to), { recursive: true });
      const content = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
        zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
      );
      // "wx": a name twice in the archive is refused rather than written over.
      await pipeline(content, fs.createWriteStream(to, { flags: 'wx' })).catch((error: Error) => {
        throw new ArchiveRefusal(`${entry.fileName} could not be unpacked: ${error.message}.`, [
          { place: entry.fileName, message: `could not be unpacked: ${error.message}` },
        ]);
      });
    }
  } finally {
    zip.close();
  }
}
