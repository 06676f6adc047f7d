import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { STORE_RULES } from '../src/accounts/storeRules';
import { importCatalogueFile } from '../src/importer';
import { validateCatalogue, type Problem } from '../src/catalogue/validate';
import { openStore } from '../src/store/open';
import type { StoreLocation } from '../src/store/types';
import { FIXTURE, freshStoreLocation, tempDir } from './helpers';

const SERVER_DIR = path.resolve(__dirname, '..');
const EXAMPLE = path.join(SERVER_DIR, 'examples', 'import', 'catalogue.json');

async function freshStore() {
  const dir = tempDir();
  return {
    store: await openStore(await freshStoreLocation(dir), STORE_RULES),
    uploadsDir: path.join(dir, 'uploads'),
    dir,
  };
}

/** A copy of the example folder, with its catalogue file replaced by `catalogue`. */
function exampleWith(catalogue: unknown): string {
  const dir = tempDir();
  fs.cpSync(path.dirname(EXAMPLE), dir, { recursive: true });
  const file = path.join(dir, 'catalogue.json');
  fs.writeFileSync(file, typeof catalogue === 'string' ? catalogue : JSON.stringify(catalogue));
  return file;
}

const example = () => JSON.parse(fs.readFileSync(EXAMPLE, 'utf8'));

/** A small picture in the given format. */
const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif' | 'avif') =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: '#ed8f03' } })
    .toFormat(format)
    .toBuffer();

test('of the files in pages/, only pictures are copied', async () => {
  const file = exampleWith(example());
  const pages = path.join(path.dirname(file), 'pages');
  for (const name of ['note.html', 'logo.svg', 'page.xhtml']) {
    fs.writeFileSync(path.join(pages, name), name);
  }
  fs.writeFileSync(path.join(pages, 'steam.gif'), await picture('gif'));
  fs.writeFileSync(path.join(pages, 'photo.AVIF'), await picture('avif'));
  const { store, uploadsDir } = await freshStore();
  try {
    assert.equal((await importCatalogueFile(file, store, uploadsDir)).imported, true);
    assert.deepEqual(fs.readdirSync(path.join(uploadsDir, 'pages')).sort(), [
      'brunch-table.jpg',
      'photo.AVIF',
      'steam.gif',
    ]);
  } finally {
    await store.close();
  }
});

test('the example file imports, and importing it again changes nothing', async () => {
  const { store, uploadsDir } = await freshStore();
  try {
    const first = await importCatalogueFile(EXAMPLE, store, uploadsDir);
    assert.deepEqual(first, {
      imported: true,
      counts: { categories: 1, varieties: 1, recipes: 2, banners: 1, pages: 1, settings: 1 },
      picturesCopied: 6,
      // Each 320-wide recipe picture at the 4 widths up to its own, the 640-wide banner at 6,
      // in three formats at three densities.
      variantsMade: (4 * 4 + 6) * 3 * 3,
    });
    assert.deepEqual(
      (await store.catalogue.recipes({ categoryId: 101 })).map((r) => r.name),
      ['Smoked Salmon Bagel', 'Smashed Avocado Toast'],
    );
    assert.deepEqual((await store.catalogue.recipeDetails(1002))?.additional_images, [
      { image: 'salmon-bagel.jpg' },
      { image: 'avocado-toast.jpg' },
    ]);
    assert.ok(fs.existsSync(path.join(uploadsDir, 'pages', 'brunch-table.jpg')));
    const banner = path.join(uploadsDir, 'slider', 'brunch-banner.jpg');
    const bannerTime = fs.statSync(banner).mtimeMs;

    const second = await importCatalogueFile(EXAMPLE, store, uploadsDir);
    assert.deepEqual(second, {
      imported: true,
      counts: { categories: 0, varieties: 0, recipes: 0, banners: 0, pages: 0, settings: 0 },
      picturesCopied: 0,
      variantsMade: 0,
    });
    assert.equal(fs.statSync(banner).mtimeMs, bannerTime);
  } finally {
    await store.close();
  }
});

test('one bad record anywhere, and nothing is written', async () => {
  const { store, uploadsDir } = await freshStore();
  try {
    const catalogue = example();
    catalogue.pages[0].title = '';
    const report = await importCatalogueFile(exampleWith(catalogue), store, uploadsDir);
    assert.deepEqual(report, {
      imported: false,
      problems: [{ place: 'pages[0].title', message: 'must not be empty' }],
    });
    assert.deepEqual(await store.catalogue.categories(), []);
    assert.equal(fs.existsSync(uploadsDir), false);
  } finally {
    await store.close();
  }
});

test('structured fields go into the store and come back; the recipe replies stay as they were', async () => {
  const { store, uploadsDir } = await freshStore();
  try {
    const catalogue = example();
    const [toast, bagel] = catalogue.recipes;
    assert.equal(
      (await importCatalogueFile(exampleWith(catalogue), store, uploadsDir)).imported,
      true,
    );
    const details = await store.catalogue.recipeDetails(bagel.id);
    const cards = await store.catalogue.recipesJson();

    const structure = {
      description: 'Smoked salmon on a toasted bagel.',
      ingredients: ['1 bagel', '50 g smoked salmon'],
      steps: ['Toast the bagel.', 'Top it with the salmon.'],
      servings: '1 serving',
      prepMinutes: 5,
      cookMinutes: 0,
      cuisine: 'American',
      keywords: ['brunch', 'fish'],
    };
    const structured = { ...catalogue, recipes: [toast, { ...bagel, ...structure }] };
    const report = await importCatalogueFile(exampleWith(structured), store, uploadsDir);
    assert.equal(report.imported && report.counts.recipes, 1);
    assert.deepEqual(await store.catalogue.recipeStructure(bagel.id), structure);
    assert.deepEqual(await store.catalogue.recipeDetails(bagel.id), details);
    assert.equal(await store.catalogue.recipesJson(), cards);

    const again = await importCatalogueFile(exampleWith(structured), store, uploadsDir);
    assert.equal(again.imported && again.counts.recipes, 0);
    // Leaving a field out of the file takes it out of the store.
    const { keywords, ...fewer } = structure;
    assert.ok(keywords);
    const less = { ...catalogue, recipes: [{ ...bagel, ...fewer }] };
    const third = await importCatalogueFile(exampleWith(less), store, uploadsDir);
    assert.equal(third.imported && third.counts.recipes, 1);
    assert.deepEqual(await store.catalogue.recipeStructure(bagel.id), fewer);
    assert.equal(await store.catalogue.recipeStructure(999_999), undefined);
  } finally {
    await store.close();
  }
});

test('references may name records already in the store', async () => {
  const { store, uploadsDir } = await freshStore();
  try {
    await store.catalogue.write(FIXTURE);
    const catalogue = example();
    const onlyRecipe = { recipes: [{ ...catalogue.recipes[1], category: 2 }] };
    const report = await importCatalogueFile(exampleWith(onlyRecipe), store, uploadsDir);
    assert.equal(report.imported, true);
    assert.equal((await store.catalogue.recipeDetails(1002))?.category, 2);
  } finally {
    await store.close();
  }
});

describe('every problem is reported with its place', () => {
  const recipe = {
    id: 1,
    name: 'Soup',
    image: 'soup.jpg',
    category: 1,
    recipeType: 0,
    product_desc: '',
  };
  const cases: { title: string; file: unknown; problems: Problem[] }[] = [
    {
      title: 'not an object',
      file: [],
      problems: [
        {
          place: '(file)',
          message:
            'must be a JSON object with the sections categories, varieties, recipes, banners, pages, settings',
        },
      ],
    },
    {
      title: 'an unknown section and a section that is no list',
      file: { recipies: [], categories: {} },
      problems: [
        {
          place: 'recipies',
          message:
            'is not a section; the sections are categories, varieties, recipes, banners, pages, settings',
        },
        { place: 'categories', message: 'must be a list' },
      ],
    },
    {
      title: 'fields of the wrong kind, missing or unknown',
      file: {
        categories: [{ id: 1, c_name: 'Soups', c_image: 'soups.jpg' }, 'Salads'],
        recipes: [
          {
            ...recipe,
            id: 1.5,
            name: '  ',
            image: '../secret.jpg',
            recipeType: '0',
            colour: 'red',
          },
          { id: 2 },
          { ...recipe, id: 3, additional_images: ['ok.jpg', 'bad/name.jpg'], variety: 'x' },
        ],
      },
      problems: [
        { place: 'categories[1]', message: 'must be an object (a category)' },
        { place: 'recipes[0].colour', message: 'is not a field of a recipe' },
        { place: 'recipes[0].id', message: 'must be a whole number above 0' },
        { place: 'recipes[0].name', message: 'must not be empty' },
        {
          place: 'recipes[0].image',
          message:
            'must be a picture file name: letters, digits, ".", "_" or "-", ending in .jpg, .jpeg, .png or .webp',
        },
        { place: 'recipes[0].recipeType', message: 'must be 0 (vegetarian) or 1 (not vegetarian)' },
        ...['name', 'image', 'category', 'recipeType', 'product_desc'].map((field) => ({
          place: `recipes[1].${field}`,
          message: 'is missing',
        })),
        { place: 'recipes[2].variety', message: 'must be a whole number above 0, or null' },
        { place: 'recipes[2].additional_images', message: 'must be a list of picture file names' },
      ],
    },
    {
      title: 'structured fields of the wrong kind, with the place of a bad line',
      file: {
        categories: [{ id: 1, c_name: 'Soups', c_image: 'soups.jpg' }],
        recipes: [
          {
            ...recipe,
            description: '',
            ingredients: ['1 onion', ' ', 3],
            steps: 'Stir.',
            servings: 4,
            prepMinutes: 1.5,
            cookMinutes: -1,
            cuisine: 'x'.repeat(101),
            keywords: [],
          },
          {
            ...recipe,
            id: 2,
            steps: Array.from({ length: 201 }, () => 'Stir.'),
            prepMinutes: 10_081,
            keywords: ['soup', 'win\u0000ter'],
          },
          {
            ...recipe,
            id: 3,
            description: 'Warm.',
            ingredients: ['Water'],
            steps: ['Boil.'],
            servings: '1 bowl',
            prepMinutes: 0,
            cookMinutes: 10_080,
            cuisine: 'British',
            keywords: ['soup'],
          },
        ],
      },
      problems: [
        { place: 'recipes[0].description', message: 'must not be empty' },
        { place: 'recipes[0].ingredients[1]', message: 'must not be empty' },
        { place: 'recipes[0].ingredients[2]', message: 'must be a text' },
        { place: 'recipes[0].steps', message: 'must be a list of texts' },
        { place: 'recipes[0].servings', message: 'must be a text' },
        ...['prepMinutes', 'cookMinutes'].map((field) => ({
          place: `recipes[0].${field}`,
          message: 'must be a whole number of minutes from 0 to 10080',
        })),
        { place: 'recipes[0].cuisine', message: 'must be at most 100 characters long' },
        {
          place: 'recipes[0].keywords',
          message: 'must not be empty (leave the field out instead)',
        },
        { place: 'recipes[1].steps', message: 'must hold at most 200 texts' },
        {
          place: 'recipes[1].prepMinutes',
          message: 'must be a whole number of minutes from 0 to 10080',
        },
        {
          place: 'recipes[1].keywords[1]',
          message: 'must not contain the NUL character (\\u0000)',
        },
      ],
    },
    {
      title: 'texts with a NUL character, which no store keeps',
      file: {
        categories: [{ id: 1, c_name: 'Sou\u0000ps', c_image: 'soups.jpg' }],
        recipes: [{ ...recipe, product_desc: '<p>\u0000</p>' }],
        settings: { 'app\u0000name': 'x' },
      },
      problems: [
        { place: 'categories[0].c_name', message: 'must not contain the NUL character (\\u0000)' },
        {
          place: 'recipes[0].product_desc',
          message: 'must not contain the NUL character (\\u0000)',
        },
        {
          place: 'settings."app\\u0000name"',
          message: 'the name must not contain the NUL character (\\u0000)',
        },
      ],
    },
    {
      title: 'repeated ids and broken references',
      file: {
        categories: [{ id: 1, c_name: 'Soups', c_image: 'soups.jpg' }],
        varieties: [
          { id: 1, category: 1, name: 'Broths', image: 'broths.jpg' },
          { id: 2, category: 9, name: 'Stews', image: 'stews.jpg' },
        ],
        recipes: [recipe, { ...recipe, variety: 2 }, { ...recipe, id: 2, variety: 7 }],
        banners: [{ id: 1, name: 'B', image: 'b.jpg', category: 5, product: 99 }],
      },
      problems: [
        { place: 'recipes[1].id', message: 'repeats the id of recipes[0]' },
        {
          place: 'varieties[1].category',
          message: 'names no category: 9 is neither in the file nor in the store',
        },
        {
          place: 'recipes[1].variety',
          message: "is a variety of category 9, not of the recipe's category 1",
        },
        {
          place: 'recipes[2].variety',
          message: 'names no variety: 7 is neither in the file nor in the store',
        },
        {
          place: 'banners[0].category',
          message: 'names no category: 5 is neither in the file nor in the store',
        },
        {
          place: 'banners[0].product',
          message: 'names no recipe: 99 is neither in the file nor in the store',
        },
      ],
    },
    {
      title: 'settings that are not plain values',
      file: { settings: { fine: 'yes', nested: { a: 1 }, list: [1] } },
      problems: [
        { place: 'settings.nested', message: 'must be a text, a number, true, false or null' },
        { place: 'settings.list', message: 'must be a text, a number, true, false or null' },
      ],
    },
  ];
  for (const { title, file, problems } of cases) {
    test(title, () => {
      const known = {
        categories: new Set<number>(),
        varieties: new Map<number, number>(),
        recipes: new Set<number>(),
      };
      assert.deepEqual(validateCatalogue(file, known).problems, problems);
    });
  }

  test('pictures that are not beside the file', async () => {
    const { store, uploadsDir } = await freshStore();
    try {
      const catalogue = example();
      catalogue.recipes[1].additional_images = ['salmon-bagel.jpg', 'missing.jpg'];
      catalogue.banners[0].image = 'brunch.jpg'; // a picture of the category folder, not of slider/
      const report = await importCatalogueFile(exampleWith(catalogue), store, uploadsDir);
      assert.deepEqual(report, {
        imported: false,
        problems: [
          {
            place: 'recipes[1].additional_images[1]',
            message: 'names category/missing.jpg, which is not beside the catalogue file',
          },
          {
            place: 'banners[0].image',
            message: 'names slider/brunch.jpg, which is not beside the catalogue file',
          },
        ],
      });
    } finally {
      await store.close();
    }
  });

  test('a JSON syntax error, with its line and column', async () => {
    const { store, uploadsDir } = await freshStore();
    try {
      const report = await importCatalogueFile(
        exampleWith('{\n  "categories": [\n    {"id": 1,}\n  ]\n}'),
        store,
        uploadsDir,
      );
      assert.equal(report.imported, false);
      assert.equal(!report.imported && report.problems[0].place, 'line 3, column 14');
    } finally {
      await store.close();
    }
  });
});

describe('npm run import', () => {
  const run = (args: string[], { dbPath, databaseUrl }: StoreLocation) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ZESTORA_DB: dbPath, ZESTORA_DATABASE_URL: databaseUrl, INIT_CWD: '' },
      encoding: 'utf8',
    });

  test('imports a file into the store of the settings and reports what changed', async () => {
    const location = await freshStoreLocation();
    const result = run([EXAMPLE], location);
    assert.equal(result.status, 0, result.stderr);
    assert.match(
      result.stdout,
      /records added or changed: categories 1, varieties 1, recipes 2, banners 1, pages 1, settings 1/,
    );
    assert.match(result.stdout, /pictures copied to .*uploads: 6/);
    const again = run([EXAMPLE], location);
    assert.match(
      again.stdout,
      /categories 0, varieties 0, recipes 0, banners 0, pages 0, settings 0/,
    );
  });

  test('lists the problems and fails', async () => {
    const catalogue = example();
    catalogue.categories[0].id = 0;
    const result = run([exampleWith(catalogue)], await freshStoreLocation());
    assert.equal(result.status, 1);
    assert.match(result.stderr, /nothing was imported/);
    assert.match(result.stderr, /categories\[0\]\.id: must be a whole number above 0/);
  });

  test('without a file it tells how to use it', async () => {
    const result = run([], await freshStoreLocation());
    assert.equal(result.status, 2);
    assert.match(result.stderr, /Usage: npm run import -- FILE/);
  });
});

describe('pictures the import does not take', () => {
  // Each case changes a copy of the example folder; the import then lists the problem.
  const cases: [title: string, change: (dir: string) => Promise<void>, problem: Problem][] = [
    [
      'a picture that is a symlink to a file elsewhere',
      async (dir) => {
        fs.rmSync(path.join(dir, 'category', 'brunch.jpg'));
        fs.symlinkSync('/etc/passwd', path.join(dir, 'category', 'brunch.jpg'));
      },
      {
        place: 'categories[0].c_image',
        message: 'names category/brunch.jpg, which is a symlink, which the import does not follow',
      },
    ],
    [
      'a picture that is a symlink to a picture beside it',
      async (dir) => {
        fs.renameSync(path.join(dir, 'slider', 'brunch-banner.jpg'), path.join(dir, 'b.jpg'));
        fs.symlinkSync(path.join(dir, 'b.jpg'), path.join(dir, 'slider', 'brunch-banner.jpg'));
      },
      {
        place: 'banners[0].image',
        message:
          'names slider/brunch-banner.jpg, which is a symlink, which the import does not follow',
      },
    ],
    [
      'a picture folder that is a symlink',
      async (dir) => {
        fs.renameSync(path.join(dir, 'slider'), path.join(dir, 'elsewhere'));
        fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'slider'));
      },
      {
        place: 'banners[0].image',
        message:
          'names slider/brunch-banner.jpg, but slider/ is a symlink, which the import does not follow',
      },
    ],
    [
      "a page's picture that is a symlink",
      async (dir) => fs.symlinkSync('/etc/passwd', path.join(dir, 'pages', 'passwd.png')),
      {
        place: 'pages/passwd.png',
        message: 'names pages/passwd.png, which is a symlink, which the import does not follow',
      },
    ],
    [
      'a page of HTML named as a picture',
      async (dir) =>
        fs.writeFileSync(
          path.join(dir, 'category', 'toasts.jpg'),
          '<script>alert(document.domain)</script>',
        ),
      {
        place: 'varieties[0].image',
        message: 'names category/toasts.jpg, which is not a JPEG, PNG or WebP picture',
      },
    ],
    [
      'a GIF among the catalogue pictures, which take JPEG, PNG or WebP only',
      async (dir) =>
        fs.writeFileSync(path.join(dir, 'category', 'toasts.jpg'), await picture('gif')),
      {
        place: 'varieties[0].image',
        message: 'names category/toasts.jpg, which is not a JPEG, PNG or WebP picture',
      },
    ],
    [
      "an empty file among a page's pictures",
      async (dir) => fs.writeFileSync(path.join(dir, 'pages', 'empty.webp'), ''),
      {
        place: 'pages/empty.webp',
        message: 'names pages/empty.webp, which is not a JPEG, PNG, WebP, GIF or AVIF picture',
      },
    ],
  ];
  for (const [title, change, problem] of cases) {
    test(`${title} is refused, and nothing is written`, async () => {
      const file = exampleWith(example());
      await change(path.dirname(file));
      const { store, uploadsDir } = await freshStore();
      try {
        const report = await importCatalogueFile(file, store, uploadsDir);
        assert.deepEqual(report, { imported: false, problems: [problem] });
        assert.equal(fs.existsSync(uploadsDir), false, 'no picture is copied');
      } finally {
        await store.close();
      }
    });
  }

  test('a picture whose name says one format and whose bytes another is taken', async () => {
    const file = exampleWith(example());
    fs.writeFileSync(path.join(path.dirname(file), 'category', 'toasts.jpg'), await picture('png'));
    const { store, uploadsDir } = await freshStore();
    try {
      assert.equal((await importCatalogueFile(file, store, uploadsDir)).imported, true);
    } finally {
      await store.close();
    }
  });
});
