/*
 * Tests moving a whole catalogue as a zip archive, out through the export route and in through the
 * import route or the command line. Archives come from a real export or are built in memory by
 * `zipOf`, which can also produce names that the zip writer refuses. A test gets fresh apps from
 * `transferApp`, each with an empty store and uploads folder, so success is checked by comparing
 * two stores and refusal by finding both still empty. The apps are collected and closed together
 * at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import yazl from 'yazl';
import { STUDIO_API, type StudioFailure, type StudioImportReport } from '@zestora/protocol';
import { STORE_RULES } from '../src/accounts/storeRules';
import { importCatalogueFile } from '../src/importer';
import studioTransferRoutes from '../src/routes/studioTransfer';
import { DEFAULT_STUDIO_TRANSFER_LIMITS, type StudioTransferLimits } from '../src/settings';
import { openStore } from '../src/store/open';
import type { StoreLocation } from '../src/store/types';
import { freshStoreLocation, tempDir } from './helpers';
import { studioRouteApp } from './studioRouteApp';

const EXAMPLE_DIR = path.resolve(__dirname, '..', 'examples', 'import');
/**
 * Reads the file anew on each call, so a test may alter its catalogue without changing what
 * another test gets.
 */
const example = () => JSON.parse(fs.readFileSync(path.join(EXAMPLE_DIR, 'catalogue.json'), 'utf8'));

/**
 * A draft that gives its structured fields, beside the example's published recipes, which read
 * theirs from the method.
 */
const STRUCTURED = {
  id: 1003,
  name: 'Shakshuka',
  image: 'avocado-toast.jpg',
  category: 101,
  variety: null,
  recipeType: 0,
  product_desc: '<p>Eggs poached in a spiced tomato sauce.</p>',
  description: 'A pan of eggs in tomato and pepper.',
  ingredients: ['4 eggs', '1 tin of tomatoes'],
  steps: ['Simmer the sauce.', 'Crack in the eggs and cover.'],
  servings: '2 servings',
  prepMinutes: 10,
  cookMinutes: 20,
  keywords: ['eggs', 'brunch'],
  published: false,
};

/**
 * Tests only add to this list. Closing waits until all are done, so a failed assertion cannot
 * leave an app open.
 */
const apps: FastifyInstance[] = [];
after(() => Promise.all(apps.map((app) => app.close())));

/**
 * A test names just the bound it wants to lower; the others keep their defaults.
 */
async function transferApp(limits: Partial<StudioTransferLimits> = {}) {
  const made = await studioRouteApp(studioTransferRoutes, {
    limits: { ...DEFAULT_STUDIO_TRANSFER_LIMITS, ...limits },
  });
  apps.push(made.app);
  return made;
}

/** The example folder with its catalogue replaced, imported as `npm run import` does. */
async function withExample(app: FastifyInstance, uploadsDir: string, catalogue: unknown) {
  // Works on a copy, so replacing the catalogue never touches the example folder in the
  // repository.
  const dir = tempDir();
  fs.cpSync(EXAMPLE_DIR, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify(catalogue));
  const report = await importCatalogueFile(path.join(dir, 'catalogue.json'), app.store, uploadsDir);
  // An import that found problems returns a report instead of throwing, so without this check a
  // test would go on with an empty store.
  assert.equal(report.imported, true, JSON.stringify(report));
}

const exportOf = (app: FastifyInstance) =>
  app.inject({ method: 'GET', url: `${STUDIO_API}/export` });

/**
 * A Buffer has a known length. A stream is sent without one, which the size test below depends on.
 */
const importInto = (app: FastifyInstance, archive: Buffer | Readable, type = 'application/zip') =>
  app.inject({
    method: 'POST',
    url: `${STUDIO_API}/import`,
    headers: { 'content-type': type },
    payload: archive,
  });

/** Every file under `dir`, by its path there, with its bytes. */
function filesUnder(dir: string): Record<string, Buffer> {
  // An app that has stored no picture may not have the folder at all. An empty result lets
  // "nothing was written" hold in both cases.
  if (!fs.existsSync(dir)) return {};
  const files: Record<string, Buffer> = {};
  // The recursive listing also names the folders themselves, so each path is checked to be a file
  // before it is read.
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const at = path.join(dir, name);
    if (fs.statSync(at).isFile()) files[name] = fs.readFileSync(at);
  }
  return files;
}

interface Entry {
  name: string;
  content?: Buffer | string;
  /** The file's type and permissions, as a Unix zip keeps them. */
  mode?: number;
}

/**
 * A zip archive of the entries. `rename` then changes names in place, byte for byte, to ones
 * the writer itself refuses to write ("../x", "/etc/x"): the same length, so every offset holds.
 */
async function zipOf(entries: Entry[], rename: [string, string][] = []): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const { name, content = '', mode } of entries) {
    // The mode is passed on only when an entry gives one, so ordinary entries keep the writer's
    // default.
    zip.addBuffer(Buffer.from(content), name, mode === undefined ? {} : { mode });
  }
  // Tells the writer that no entries follow. Without it the output stream would not finish and the
  // loop below would wait for ever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let archive = Buffer.concat(chunks);
  for (const [from, to] of rename) {
    // The archive records the position of its parts in bytes, so a longer or shorter name would
    // shift everything after it.
    assert.equal(from.length, to.length);
    // Latin-1 turns each byte into one character and back, so binary data survives the trip. A zip
    // holds each name twice, before the file's data and in the central directory, and `replaceAll`
    // changes both so that they agree.
    archive = Buffer.from(archive.toString('latin1').replaceAll(from, to), 'latin1');
  }
  return archive;
}

/** `npm run import -- FILE` into the store at `location`. */
const runImport = (file: string, { dbPath, databaseUrl }: StoreLocation) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', file], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, ZESTORA_DB: dbPath, ZESTORA_DATABASE_URL: databaseUrl, INIT_CWD: '' },
    encoding: 'utf8',
  });

const catalogueEntry = (catalogue: unknown): Entry => ({
  name: 'catalogue.json',
  content: JSON.stringify(catalogue),
});

describe('the export', () => {
  test('imported into an empty store gives the same catalogue and pictures', async () => {
    const source = await transferApp();
    // Adds a draft with structured fields to the example's two published recipes, which is why
    // three recipes are counted below.
    await withExample(source.app, source.uploadsDir, {
      ...example(),
      recipes: [...example().recipes, STRUCTURED],
    });
    const exported = await exportOf(source.app);
    assert.equal(exported.statusCode, 200);
    assert.equal(exported.headers['content-type'], 'application/zip');
    assert.match(
      String(exported.headers['content-disposition']),
      /^attachment; filename="zestora-catalogue-\d{4}-\d{2}-\d{2}\.zip"$/,
    );

    // A second app with its own store and folder, so that whatever is found there can only have
    // come through the archive.
    const target = await transferApp();
    const imported = await importInto(target.app, exported.rawPayload);
    assert.equal(imported.statusCode, 200, imported.body);
    assert.deepEqual(imported.json<StudioImportReport>(), {
      counts: { categories: 1, varieties: 1, recipes: 3, banners: 1, pages: 1, settings: 1 },
      picturesCopied: 6,
    });
    const before = await source.app.store.catalogue.exportAll();
    assert.deepEqual(await target.app.store.catalogue.exportAll(), before);
    // The export adds an empty `additional_images` to the recipe, which gave none. Every other
    // field must come back unchanged.
    assert.deepEqual(
      before.recipes.find((recipe) => recipe.id === STRUCTURED.id),
      { ...STRUCTURED, additional_images: [] },
      'the structured fields and the draft state as they were given',
    );
    // The pictures as the import copied them (the sized variants are made again from them).
    const originals = (dir: string) =>
      Object.fromEntries(
        Object.entries(filesUnder(dir)).filter(([name]) => !name.startsWith('variants')),
      );
    assert.deepEqual(originals(target.uploadsDir), originals(source.uploadsDir));

    // Importing the same archive again changes nothing.
    const again = await importInto(target.app, exported.rawPayload);
    // The counts are of records that changed, not of records read, so a repeated import reports
    // zero throughout.
    assert.deepEqual(again.json<StudioImportReport>(), {
      counts: { categories: 0, varieties: 0, recipes: 0, banners: 0, pages: 0, settings: 0 },
      picturesCopied: 0,
    });
  });

  test('is an archive that `npm run import` takes', async () => {
    const source = await transferApp();
    await withExample(source.app, source.uploadsDir, example());
    const file = path.join(tempDir(), 'export.zip');
    fs.writeFileSync(file, (await exportOf(source.app)).rawPayload);
    const location = await freshStoreLocation();
    // Runs the command in a process of its own and waits for it to end, so its store is complete
    // before it is opened here.
    const result = runImport(file, location);
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /recipes 2, banners 1, pages 1, settings 1/);
    const store = await openStore(location, STORE_RULES);
    try {
      assert.deepEqual(
        await store.catalogue.exportAll(),
        await source.app.store.catalogue.exportAll(),
      );
    } finally {
      await store.close();
    }

    // And it refuses what the studio's import refuses, saying why.
    const climbing = path.join(tempDir(), 'climbing.zip');
    // `aa/x` and `../x` are both four characters long, as the renaming requires.
    fs.writeFileSync(climbing, await zipOf([{ name: 'aa/x' }], [['aa/x', '../x']]));
    const refused = runImport(climbing, await freshStoreLocation());
    assert.equal(refused.status, 1);
    assert.match(
      refused.stderr,
      /files the import does not take\. Nothing was imported\.\n  \.\.\/x: climbs out/,
    );
  });

  test('of an empty store is an archive that imports as nothing', async () => {
    const { app } = await transferApp();
    const exported = await exportOf(app);
    assert.equal(exported.statusCode, 200);
    // Goes into a second new app, so the empty archive is read by a store that did not write it.
    const imported = await importInto((await transferApp()).app, exported.rawPayload);
    assert.equal(imported.statusCode, 200, imported.body);
    assert.equal(imported.json<StudioImportReport>().picturesCopied, 0);
  });
});

describe('an import', () => {
  test('reports a bad record by its place and writes nothing', async () => {
    const { app, uploadsDir } = await transferApp();
    const catalogue = example();
    // Two faults in different lists, so that a check which stopped at the first would be noticed.
    catalogue.recipes[1].category = 999;
    delete catalogue.categories[0].c_name;
    // The categories' and recipes' pictures are supplied, so they add no problems of their own.
    // The banner's is left out and makes the third expected problem.
    const pictures = ['brunch.jpg', 'toasts.jpg', 'avocado-toast.jpg', 'salmon-bagel.jpg'].map(
      (file) => ({
        name: `category/${file}`,
        content: fs.readFileSync(path.join(EXAMPLE_DIR, 'category', file)),
      }),
    );
    const reply = await importInto(app, await zipOf([catalogueEntry(catalogue), ...pictures]));
    assert.equal(reply.statusCode, 422, reply.body);
    const failure = reply.json<StudioFailure>();
    assert.match(failure.message, /nothing was imported/);
    const places = failure.problems?.map((problem) => problem.place);
    // The banner's picture is not in the archive.
    for (const place of ['categories[0].c_name', 'recipes[1].category', 'banners[0].image']) {
      assert.ok(places?.includes(place), `${place} in ${places?.join(', ')}`);
    }
    // Looks at the store and the folder separately: pictures copied before the records were
    // refused would show up only in the second.
    assert.equal((await app.store.catalogue.knownIds()).categories.size, 0);
    assert.deepEqual(filesUnder(uploadsDir), {});
  });

  // Shared by the cases below. `minimal` is the smallest catalogue that names a picture, so a case
  // may add this picture and then differ from a good archive in a single respect.
  const picture = fs.readFileSync(path.join(EXAMPLE_DIR, 'category', 'brunch.jpg'));
  const minimal = catalogueEntry({ categories: [{ id: 1, c_name: 'A', c_image: 'brunch.jpg' }] });
  // Each row is one refused archive. `archive` is a function so that the bytes are built when its
  // test runs, not while the table is being read.
  const refused: {
    what: string;
    archive: () => Promise<Buffer>;
    limits?: Partial<StudioTransferLimits>;
    /** Sent without a length, as it is read, so only the bytes that arrive can tell its size. */
    chunked?: true;
    status: number;
    message: RegExp;
    place?: string;
  }[] = [
    {
      what: 'a name that climbs out of its folder',
      // The catalogue and its picture are in order, so the climbing name is the only ground for
      // refusal. One bad name stops the whole archive; the rest is not imported without it.
      archive: () =>
        zipOf(
          [minimal, { name: 'category/brunch.jpg', content: picture }, { name: 'aa/x' }],
          [['aa/x', '../x']],
        ),
      status: 422,
      message: /files the import does not take/,
      place: '../x',
    },
    {
      what: 'an absolute name',
      // The zip writer takes no absolute name, so the entry is written with an X that is then
      // turned into the slash.
      archive: () => zipOf([minimal, { name: 'Xetc/passwd' }], [['Xetc/passwd', '/etc/passwd']]),
      status: 422,
      message: /files the import does not take/,
      place: '/etc/passwd',
    },
    {
      what: 'a name with a backslash',
      archive: () => zipOf([minimal, { name: 'pagesXa.png' }], [['pagesXa.png', 'pages\\a.png']]),
      status: 422,
      message: /files the import does not take/,
      place: 'pages\\a.png',
    },
    {
      what: 'a symlink',
      // The mode marks the entry as a symbolic link with full permissions, and a link's content is
      // the path it points to. The name itself is one the import would take, so the file type has
      // to be checked too.
      archive: () =>
        zipOf([minimal, { name: 'category/brunch.jpg', content: '/etc/passwd', mode: 0o120777 }]),
      status: 422,
      message: /files the import does not take/,
      place: 'category/brunch.jpg',
    },
    {
      what: 'a file outside the folders',
      archive: () => zipOf([minimal, { name: 'scripts/run.sh', content: 'echo' }]),
      status: 422,
      message: /files the import does not take/,
      place: 'scripts/run.sh',
    },
    {
      what: 'a bomb: files that unpack to more than the bound',
      // Zeros pack down to very little, so the archive itself stays small. Unpacked they are
      // 3,000,000 bytes, and 3,000,000 / 1,048,576 is about 2.86, shown as 2.9 MB against a bound
      // of 1 MB.
      archive: () =>
        zipOf([minimal, { name: 'pages/zeros.png', content: Buffer.alloc(3_000_000) }]),
      limits: { unpackedBytes: 1024 * 1024 },
      status: 422,
      message: /^The archive's files unpack to 2\.9 MB, more than the 1 MB an import may hold\.$/,
    },
    {
      what: 'a bomb whose directory understates its size',
      archive: async () => {
        const archive = await zipOf([
          minimal,
          { name: 'pages/zeros.png', content: Buffer.alloc(3_000_000) },
        ]);
        // The second central directory entry's uncompressed size says 100 bytes.
        const second = archive.indexOf('PK\x01\x02', archive.indexOf('PK\x01\x02') + 4);
        // The uncompressed size is a four-byte number 24 bytes into the entry's header. With 100
        // written there, the declared total stays under the bound, so the excess shows only while
        // the file is being unpacked.
        archive.writeUInt32LE(100, second + 24);
        return archive;
      },
      limits: { unpackedBytes: 1024 * 1024 },
      status: 422,
      message: /pages\/zeros\.png could not be unpacked: too many bytes in the stream/,
    },
    {
      what: 'more files than the bound',
      // The catalogue counts as a file too: with the three pages that makes four, one over the
      // bound.
      archive: () =>
        zipOf([minimal, ...['a', 'b', 'c'].map((n) => ({ name: `pages/${n}.png`, content: n }))]),
      limits: { archiveFiles: 3 },
      status: 422,
      message: /^The archive holds more than 3 files\.$/,
    },
    {
      what: 'an archive larger than the bound',
      // The bound is 1000 bytes, which the message rounds down to 0 MB.
      archive: () => zipOf([minimal, { name: 'category/brunch.jpg', content: picture }]),
      limits: { archiveBytes: 1000 },
      status: 413,
      message: /^This archive is larger than 0 MB, the most an import may be\.$/,
    },
    {
      what: 'an archive larger than the bound, sent without its length',
      // The same archive and the same reply as in the case before, but with no length announced
      // the server has to count the bytes as they arrive.
      archive: () => zipOf([minimal, { name: 'category/brunch.jpg', content: picture }]),
      limits: { archiveBytes: 1000 },
      chunked: true,
      status: 413,
      message: /^This archive is larger than 0 MB, the most an import may be\.$/,
    },
    {
      what: 'a file that is no zip archive',
      archive: async () => Buffer.from('{"categories": []}'),
      status: 422,
      message: /not a zip archive/,
    },
    {
      what: 'an archive without a catalogue file',
      archive: () => zipOf([{ name: 'category/brunch.jpg', content: picture }]),
      status: 422,
      message: /holds no catalogue\.json/,
    },
    {
      what: 'a picture that is an HTML page by its bytes',
      // The name ends in `.jpg`, but the bytes decide. The problem is reported at the catalogue
      // field that names the picture, not at the file in the archive.
      archive: () => zipOf([minimal, { name: 'category/brunch.jpg', content: '<html><script>' }]),
      status: 422,
      message: /nothing was imported/,
      place: 'categories[0].c_image',
    },
  ];
  for (const { what, archive, limits, chunked, status, message, place } of refused) {
    test(`refuses ${what}, and writes nothing`, async () => {
      // Every case has its own app, with the bounds of its row, so the checks for an empty store
      // at the end cannot be upset by another case.
      const { app, uploadsDir } = await transferApp(limits);
      const bytes = await archive();
      // Wrapping the bytes in an array sends them as a stream of one chunk, which has no length to
      // announce.
      const reply = await importInto(app, chunked ? Readable.from([bytes]) : bytes);
      assert.equal(reply.statusCode, status, reply.body);
      const failure = reply.json<StudioFailure>();
      assert.match(failure.message, message);
      if (place)
        assert.ok(
          failure.problems?.some((problem) => problem.place === place),
          reply.body,
        );
      assert.equal((await app.store.catalogue.knownIds()).categories.size, 0);
      assert.deepEqual(filesUnder(uploadsDir), {});
    });
  }

  test('takes the archive as a browser sends a zip file, and refuses other bodies', async () => {
    const { app } = await transferApp();
    const archive = await zipOf([catalogueEntry({ settings: { a: 1 } })]);
    // Browsers and systems differ in the type they give a zip file. Importing the same archive
    // again brings nothing new and still answers 200, so one app serves all three types.
    for (const type of [
      'application/zip',
      'application/x-zip-compressed',
      'application/octet-stream',
    ]) {
      assert.equal((await importInto(app, archive, type)).statusCode, 200, type);
    }
    // A JSON body is turned away for its type with 415, unlike the bytes that are no zip archive
    // above, which are read and then refused with 422.
    const json = await importInto(app, Buffer.from('{}'), 'application/json');
    assert.equal(json.statusCode, 415);
  });
});
