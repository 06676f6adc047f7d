/*
 * Serves pages from one Fastify app through `inject`, without opening a port, and checks the HTML,
 * JSON-LD, headers and sitemap that a link preview, a crawler or a recipe importer would read. The
 * app starts once, on the demo catalogue plus one record full of markup, and the suites share it.
 * Two later tests write to its catalogue, so suites that read the original records must run before
 * them. The last tests call the pure helpers directly, or start an app of their own.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as cheerio from 'cheerio';
import type { FastifyInstance } from 'fastify';
import ogs from 'open-graph-scraper';
import sharp from 'sharp';
import { DEMO_CATALOGUE } from '../demo/catalogue';
import type { Catalogue, RecipeEntry } from '../src/catalogue/format';
import { pageAddress } from '../src/pages/addresses';
import { shortText } from '../src/pages/content';
import { sitemapFiles } from '../src/pages/sitemap';
import { isoDuration } from '../src/pages/structuredData';
import { REPO_DIR } from '../src/settings';
import { tempDir, testApp } from './helpers';

const PUBLIC_URL = 'https://recipes.example.com/';
/** The app's real page template, with a stand-in for the bundle. */
const TEMPLATE = fs
  .readFileSync(path.join(REPO_DIR, 'app', 'public', 'index.html'), 'utf8')
  .replace('</body>', '<script src="/_expo/static/js/web/entry.js" defer></script></body>');
/**
 * Read from the installed package under the repository root; `validate` hands this path to
 * xmllint.
 */
const SITEMAP_XSD = path.join(REPO_DIR, 'node_modules', 'sitemap', 'schema', 'sitemap.xsd');

/**
 * The conditions serve later assertions: a variety gives the breadcrumbs their middle step, type 0
 * goes with the vegetarian diet, and truthy minutes rule out both null and 0 for `prepTime`. The
 * `!` only quiets the compiler, so the demo catalogue must hold such a recipe.
 */
const demoRecipe = DEMO_CATALOGUE.recipes.find(
  (recipe) => recipe.variety !== null && recipe.recipeType === 0 && recipe.prepMinutes,
)!;
/**
 * Each piece breaks a different careless way of filling a page: a closing script tag ends a
 * JSON-LD block, quotes end an attribute, `<!--` opens a comment, and U+2028 and U+2029 were line
 * ends in older JavaScript. `$&` and `$1` are replacement patterns, which `String.replace` would
 * expand if the name were passed as its replacement string.
 */
const HOSTILE_NAME = `</script><script>alert("x")</script> "Grandma's" <!-- Pie \u2028\u2029 🥧 & $& $1`;
/**
 * The spread keeps a real category, variety and picture, so only the texts differ from an ordinary
 * recipe. The description closes its tag as `</SCRIPT >`, since HTML parsers accept capitals and a
 * space there.
 */
const hostileRecipe: RecipeEntry = {
  ...demoRecipe,
  id: 9001,
  name: HOSTILE_NAME,
  description: `</SCRIPT ><img src=x onerror=alert(1)> ${HOSTILE_NAME}`,
  ingredients: ['<b>1</b> egg </script>', 'salt \u2028 pepper'],
  steps: ['Mix </script><script>alert(2)</script>'],
  keywords: ['</script>', '"quoted"'],
};

/**
 * Both are assigned in `before`, so only test bodies may read them; the `describe` callbacks run
 * earlier, while the tests are being registered, and use constants alone.
 */
let app: FastifyInstance;
let uploadsDir: string;
const webRoot = path.join(tempDir(), 'dist');

// The template is on disk before the app is given its folder. The picture has to wait until
// afterwards, because `testApp` is what returns `uploadsDir`.
before(async () => {
  fs.mkdirSync(webRoot, { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), TEMPLATE);
  const catalogue: Catalogue = {
    ...DEMO_CATALOGUE,
    recipes: [...DEMO_CATALOGUE.recipes, hostileRecipe],
  };
  ({ app, uploadsDir } = await testApp({ webRoot, publicUrl: PUBLIC_URL, catalogue }));
  fs.mkdirSync(path.join(uploadsDir, 'category'), { recursive: true });
  // A real image of known size, so that the 640 and 480 asserted below can be traced to this file.
  // The added recipe 9001 shares it, having copied the image name.
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ED8F03' } })
    .jpeg()
    .toFile(path.join(uploadsDir, 'category', demoRecipe.image));
});
after(() => app.close());

/**
 * Every JSON-LD block is parsed on each call, so one that is cut short or badly escaped throws
 * here and fails whichever test asked for the page. A page without blocks gives an empty `data`,
 * and `ofType` then returns undefined.
 */
async function page(url: string) {
  const response = await app.inject(url);
  const $ = cheerio.load(response.body);
  const data = $('script[type="application/ld+json"]')
    .toArray()
    .map((element) => JSON.parse($(element).text()) as Record<string, unknown>);
  const ofType = (type: string) => data.find((item) => item['@type'] === type);
  return { response, $, data, ofType };
}

/** What a recipe importer (a structured-data reader) takes from a page: the first Recipe. */
function importRecipe(data: Record<string, unknown>[]) {
  // The cast checks nothing: on a page without a Recipe, `recipe` is undefined and reading its
  // name throws, which fails the test.
  const recipe = data.find((item) => item['@type'] === 'Recipe') as {
    name: string;
    recipeIngredient: string[];
    recipeInstructions: { '@type': string; text: string }[];
  };
  return {
    name: recipe.name,
    ingredients: recipe.recipeIngredient,
    steps: recipe.recipeInstructions.map((step) => {
      assert.equal(step['@type'], 'HowToStep');
      return step.text;
    }),
  };
}

describe('a recipe page', () => {
  const url = `/recipe/${demoRecipe.id}`;
  const canonical = `${PUBLIC_URL}recipe/${demoRecipe.id}`;

  test('link previews read its name, description, picture and canonical address', async () => {
    const { response, $ } = await page(url);
    assert.equal(response.statusCode, 200);
    // Given `html`, the scraper parses this text instead of fetching an address, so the public
    // host need not exist.
    const { result } = await ogs({ html: response.body });
    const picture = `${PUBLIC_URL}uploads/category/${demoRecipe.image}`;
    assert.equal(result.ogTitle, `${demoRecipe.name} · Zestora`);
    assert.equal(result.ogDescription, demoRecipe.description);
    assert.equal(result.ogUrl, canonical);
    assert.equal(result.ogType, 'article');
    // Only these three fields are compared, so anything else the scraper adds to an image has no
    // effect. Width and height are strings because they come from meta tag contents.
    assert.deepEqual(
      result.ogImage?.map(({ url, width, height }) => ({ url, width, height })),
      [{ url: picture, width: '640', height: '480' }],
    );
    assert.equal(result.twitterCard, 'summary_large_image');
    assert.equal(result.twitterImage?.[0]?.url, picture);
    assert.equal($('title').text(), `${demoRecipe.name} · Zestora`);
    assert.equal($('meta[name=description]').attr('content'), demoRecipe.description);
    assert.equal($('link[rel=canonical]').attr('href'), canonical);
    assert.equal($('html').attr('lang'), 'en');
  });

  test("its JSON-LD Recipe has schema.org's required and recommended properties", async () => {
    const { ofType } = await page(url);
    const recipe = ofType('Recipe')!;
    assert.equal(recipe['@context'], 'https://schema.org');
    for (const property of [
      'name',
      'image',
      'description',
      'author',
      'datePublished',
      'recipeIngredient',
      'recipeInstructions',
      'recipeYield',
      'prepTime',
      'cookTime',
      'totalTime',
      'recipeCategory',
    ]) {
      assert.ok(recipe[property] !== undefined, property);
    }
    assert.equal(recipe.recipeYield, demoRecipe.servings);
    // This checks only the form of the duration; exact values are covered by the `isoDuration`
    // cases in the last suite.
    assert.match(String(recipe.prepTime), /^PT(\d+H)?(\d+M)?$/);
    // The total is summed in minutes before it is formatted, so minutes carry into hours: 45 and
    // 45 give 90, hence `PT1H30M`. A missing time counts as 0.
    assert.equal(
      recipe.totalTime,
      isoDuration((demoRecipe.prepMinutes ?? 0) + (demoRecipe.cookMinutes ?? 0)),
    );
    // Holds because `demoRecipe` was chosen with `recipeType` 0.
    assert.equal(recipe.suitableForDiet, 'https://schema.org/VegetarianDiet');
    assert.ok(!Number.isNaN(Date.parse(String(recipe.datePublished))));
    const category = DEMO_CATALOGUE.categories.find((row) => row.id === demoRecipe.category)!;
    assert.equal(recipe.recipeCategory, category.c_name);
    // Readers of structured data get no base address to resolve against, so a relative picture
    // path would be useless to them.
    for (const image of recipe.image as string[]) assert.ok(image.startsWith(PUBLIC_URL), image);
  });

  test('a recipe importer finds its ingredients and steps', async () => {
    const { data } = await page(url);
    assert.deepEqual(importRecipe(data), {
      name: demoRecipe.name,
      ingredients: demoRecipe.ingredients,
      steps: demoRecipe.steps,
    });
  });

  test('its breadcrumbs go category, variety, recipe', async () => {
    const { ofType } = await page(url);
    const category = DEMO_CATALOGUE.categories.find((row) => row.id === demoRecipe.category)!;
    const variety = DEMO_CATALOGUE.varieties.find((row) => row.id === demoRecipe.variety)!;
    // Positions count from 1, and the variety's address is nested under its category. The last
    // step must equal the canonical address, not merely some address that shows the recipe.
    assert.deepEqual(
      (ofType('BreadcrumbList')!.itemListElement as Record<string, unknown>[]).map(
        ({ position, name, item }) => [position, name, item],
      ),
      [
        [1, category.c_name, `${PUBLIC_URL}category/${category.id}`],
        [2, variety.name, `${PUBLIC_URL}category/${category.id}/variety/${variety.id}`],
        [3, demoRecipe.name, canonical],
      ],
    );
  });

  test('its content, readable without the script, sits inside the root', async () => {
    const { $ } = await page(url);
    // The child selector requires the content to be directly inside the root, beside the splash,
    // rather than somewhere deeper.
    const content = $('#root > #page-content');
    assert.equal(content.find('h1').text(), demoRecipe.name);
    // The content may hold other bulleted items before the ingredients, so only the last ones are
    // compared: with 3 earlier items and 8 ingredients, `slice(-8)` skips the first 3. The recipe
    // needs at least one ingredient, as `slice(-0)` returns the whole list.
    assert.deepEqual(
      content
        .find('ul li')
        .toArray()
        .slice(-demoRecipe.ingredients!.length)
        .map((li) => $(li).text()),
      demoRecipe.ingredients,
    );
    assert.deepEqual(
      content
        .find('ol li')
        .toArray()
        .map((li) => $(li).text()),
      demoRecipe.steps,
    );
    assert.equal(content.find('img').attr('width'), '640');
    // The splash is still there for the app to replace.
    assert.equal($('#root > #page-splash').length, 1);
  });

  test('its other addresses name the same canonical one', async () => {
    // Both the `/pictures` part and the query string must disappear from the canonical link, so
    // that shared variants count as one page.
    const { $ } = await page(`${url}/pictures?from=share`);
    assert.equal($('link[rel=canonical]').attr('href'), canonical);
  });
});

describe('a hostile record', () => {
  test('stays inside its blocks: no script of its own, every text as it was', async () => {
    const { response, $, data } = await page(`/recipe/${hostileRecipe.id}`);
    assert.equal(response.statusCode, 200);
    const template = cheerio.load(TEMPLATE);
    // The page's scripts are the template's, and the JSON-LD blocks, nothing more.
    const scripts = $('script').toArray();
    // The two extra are the JSON-LD blocks, Recipe and BreadcrumbList. Had the name closed a block
    // early, its own `<script>` element would raise this count.
    assert.equal(scripts.length, template('script').length + 2);
    assert.deepEqual(
      scripts
        .filter((element) => $(element).attr('type') !== 'application/ld+json')
        .map((e) => $(e).html()),
      template('script')
        .toArray()
        .map((e) => template(e).html()),
    );
    // The description contains an `<img>` with an `onerror` handler; finding none as an element
    // means it was written as text.
    assert.equal($('img[onerror]').length, 0);
    // The line separators go as JSON escapes, so no JavaScript reader sees a line end.
    for (const element of $('script[type="application/ld+json"]').toArray()) {
      // The pattern also bars `<`, because the HTML parser looks for `</script` without regard to
      // JSON strings. The character has to travel as an escape, which `JSON.parse` turns back.
      assert.doesNotMatch($(element).text(), /[\u2028\u2029<]/);
    }
    // Escaping must lose nothing: after parsing, the importer gets the exact strings of the
    // record, line separators included.
    const recipe = importRecipe(data);
    assert.deepEqual(recipe, {
      name: HOSTILE_NAME,
      ingredients: hostileRecipe.ingredients,
      steps: hostileRecipe.steps,
    });
    // Besides the escaping, this would reveal an expanded `$&` or `$1`, since the title would then
    // differ from the name.
    assert.equal($('title').text(), `${HOSTILE_NAME} · Zestora`);
    assert.equal($('meta[property="og:title"]').attr('content'), `${HOSTILE_NAME} · Zestora`);
    assert.equal($('#page-content h1').text(), HOSTILE_NAME);
    assert.deepEqual(
      $('#page-content ol li')
        .toArray()
        .map((li) => $(li).text()),
      hostileRecipe.steps,
    );
    // The page's script policy still holds: no inline script beyond the template's hashes.
    const scriptPolicy = /script-src [^;]*/.exec(
      String(response.headers['content-security-policy']),
    );
    // The expression above stops at the next semicolon, so only the script directive is examined
    // and an `unsafe-inline` for styles would not count. A missing header becomes the text `null`
    // and fails this match.
    assert.match(String(scriptPolicy), /'sha256-/);
    assert.doesNotMatch(String(scriptPolicy), /unsafe-inline/);
  });
});

describe('a category and a variety page', () => {
  const category = DEMO_CATALOGUE.categories[0];
  const variety = DEMO_CATALOGUE.varieties.find((row) => row.category === category.id)!;
  // The expected recipes come from `DEMO_CATALOGUE`, which lacks the added recipe 9001. The
  // category and variety used here must therefore not be the ones that record copied from
  // `demoRecipe`, or the pages would list one recipe more than expected.
  const cases = [
    {
      url: `/category/${category.id}`,
      name: category.c_name,
      recipes: DEMO_CATALOGUE.recipes.filter((recipe) => recipe.category === category.id),
    },
    {
      url: `/category/${category.id}/variety/${variety.id}`,
      name: variety.name,
      recipes: DEMO_CATALOGUE.recipes.filter((recipe) => recipe.variety === variety.id),
    },
  ];
  for (const { url, name, recipes } of cases) {
    test(`${url}: an ItemList of its recipes, and their links in the content`, async () => {
      const { response, $, ofType } = await page(url);
      assert.equal(response.statusCode, 200);
      assert.equal($('title').text(), `${name} · Zestora`);
      // `slice(1)` drops the leading slash, as `PUBLIC_URL` already ends in one.
      assert.equal($('link[rel=canonical]').attr('href'), `${PUBLIC_URL}${url.slice(1)}`);
      const list = ofType('ItemList')!;
      const expected = recipes.map((recipe) => `${PUBLIC_URL}recipe/${recipe.id}`).sort();
      const items = list.itemListElement as { position: number; url: string }[];
      // Both sides are sorted, so the test fixes which recipes are listed but leaves their order
      // free. The positions below must still run 1, 2, 3 in the order given.
      assert.deepEqual(items.map((item) => item.url).sort(), expected);
      assert.deepEqual(
        items.map((item) => item.position),
        items.map((_, i) => i + 1),
      );
      const links = $('#page-content a[href^="/recipe/"]')
        .toArray()
        .map((a) => $(a).attr('href'));
      assert.equal(links.length, recipes.length);
    });
  }

  test('an information page the app keeps itself (id 101) is a page, not a 404', async () => {
    const response = await app.inject('/page/101');
    assert.equal(response.statusCode, 200);
    assert.equal(
      cheerio.load(response.body)('link[rel=canonical]').attr('href'),
      `${PUBLIC_URL}page/101`,
    );
  });

  test('an information page: its title and text', async () => {
    const info = DEMO_CATALOGUE.pages[0];
    const { response, $ } = await page(`/page/${info.id}`);
    assert.equal(response.statusCode, 200);
    assert.equal($('#page-content h1').text(), info.title);
    assert.ok($('meta[name=description]').attr('content')!.length > 0);
    // Publishers' HTML never runs in the app's origin: the content is text only.
    assert.equal($('#page-content img').length, 0);
  });
});

describe('an address whose record does not exist', () => {
  // A category that exists but does not own the first variety. Paired in an address below, both
  // ids are real and only their combination is wrong, which must also give 404.
  const otherCategory = DEMO_CATALOGUE.categories.find(
    (row) => row.id !== DEMO_CATALOGUE.varieties[0].category,
  )!;
  // 999999 is a well-formed id with no record, while `0` and `007` are not accepted as ids at all;
  // `007` must not be read as recipe 7.
  for (const url of [
    '/recipe/999999',
    '/recipe/0',
    '/recipe/007',
    '/category/999999',
    `/category/${otherCategory.id}/variety/${DEMO_CATALOGUE.varieties[0].id}`,
    '/page/999999',
  ]) {
    test(`${url} answers 404 with the app's page`, async () => {
      const { response, $ } = await page(url);
      assert.equal(response.statusCode, 404);
      // The 404 still carries the splash from the template, so the app can start and show its own
      // message; only the record's content is absent.
      assert.equal($('#page-splash').length, 1);
      assert.equal($('#page-content').length, 0);
      assert.match(String(response.headers['content-type']), /^text\/html/);
    });
  }
});

describe('kept copies', () => {
  test('a page is kept, revalidated by its ETag, and made again when the catalogue changes', async () => {
    const url = `/recipe/${hostileRecipe.id}`;
    const first = await app.inject(url);
    const again = await app.inject({
      url,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    // Only recipe 9001 is sent. The sitemap suite afterwards still expects the demo rows, so a
    // write has to leave unmentioned rows in place. From here on that record is called Plain Pie,
    // which is why the hostile record suite comes earlier.
    await app.store.catalogue.write({
      ...DEMO_CATALOGUE,
      categories: [],
      varieties: [],
      banners: [],
      pages: [],
      settings: {},
      recipes: [{ ...hostileRecipe, name: 'Plain Pie' }],
    });
    // The same ETag that earned a 304 above must now fail to match; otherwise browsers would go on
    // showing the old name.
    const changed = await app.inject({
      url,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(changed.statusCode, 200);
    assert.equal(cheerio.load(changed.body)('title').text(), 'Plain Pie · Zestora');
  });
});

describe('pages made together', () => {
  test('requests that come together for a page not yet kept make it once', async () => {
    // No earlier test asks for this recipe's page, so no kept copy can answer in place of the
    // lookup being counted.
    const recipe = DEMO_CATALOGUE.recipes.find((row) => row.id !== demoRecipe.id)!;
    const { catalogue } = app.store;
    const recipeDetails = catalogue.recipeDetails;
    let made = 0;
    // Counts lookups and passes them on; `call` keeps `this` pointing at the catalogue, which a
    // bare function call would lose.
    catalogue.recipeDetails = (id) => {
      made += 1;
      return recipeDetails.call(catalogue, id);
    };
    try {
      const responses = await Promise.all(
        [1, 2, 3].map(() => app.inject(`/recipe/${recipe.id}/pictures`)),
      );
      assert.deepEqual(
        responses.map((response) => response.statusCode),
        [200, 200, 200],
      );
      assert.equal(new Set(responses.map((response) => response.body)).size, 1);
      // Three requests start before any has finished, yet only one may reach the catalogue; the
      // other two have to wait for its result.
      assert.equal(made, 1);
    } finally {
      // The app is shared with the suites below, so the counting wrapper must go even when an
      // assertion fails.
      catalogue.recipeDetails = recipeDetails;
    }
  });
});

/** Checks XML against a schema with libxml2's xmllint; throws with its report when invalid. */
function validate(xml: string, schema: string) {
  const file = path.join(tempDir(), 'sitemap.xml');
  fs.writeFileSync(file, xml);
  // xmllint must be on the PATH. It exits with a non-zero status for an invalid file, which makes
  // `execFileSync` throw; piping keeps its report off the console and in the error.
  execFileSync('xmllint', ['--noout', '--schema', schema, file], { stdio: 'pipe' });
}

describe('the sitemap and robots.txt', () => {
  test('the sitemap lists every recipe, category, variety and information page, and is valid', async () => {
    const response = await app.inject('/sitemap.xml');
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^application\/xml/);
    validate(response.body, SITEMAP_XSD);
    const $ = cheerio.load(response.body, { xml: true });
    const listed = new Set(
      $('url > loc')
        .toArray()
        .map((loc) => $(loc).text()),
    );
    const expected = [
      PUBLIC_URL,
      ...DEMO_CATALOGUE.recipes.map((row) => `${PUBLIC_URL}recipe/${row.id}`),
      ...DEMO_CATALOGUE.categories.map((row) => `${PUBLIC_URL}category/${row.id}`),
      ...DEMO_CATALOGUE.varieties.map(
        (row) => `${PUBLIC_URL}category/${row.category}/variety/${row.id}`,
      ),
      ...DEMO_CATALOGUE.pages.map((row) => `${PUBLIC_URL}page/${row.id}`),
    ];
    // Only inclusion is checked, because the sitemap may hold more than the demo rows, such as the
    // added recipe 9001.
    for (const address of expected) assert.ok(listed.has(address), address);
    for (const lastmod of $('url > lastmod').toArray()) {
      assert.ok(!Number.isNaN(Date.parse($(lastmod).text())));
    }
    // Requires a date for each address and also catches repeats: the set drops a duplicate `loc`,
    // while its `lastmod` would still be counted.
    assert.equal($('url > lastmod').length, listed.size);
  });

  test('past the limit of one file, an index of valid parts', () => {
    const entries = Array.from({ length: 5 }, (_, i) => ({
      path: `recipe/${i + 1}`,
      changed: `2027-01-0${i + 1}T00:00:00.000Z`,
    }));
    // With a limit of 2, five entries split into 2, 2 and 1, so three numbered parts. The index
    // takes the name `sitemap.xml`, so the address crawlers know stays the same.
    const files = sitemapFiles(entries, PUBLIC_URL, 2);
    assert.deepEqual([...files.keys()].sort(), [
      'sitemap-1.xml',
      'sitemap-2.xml',
      'sitemap-3.xml',
      'sitemap.xml',
    ]);
    const $ = cheerio.load(files.get('sitemap.xml')!, { xml: true });
    // Each part carries the date of its last entry, here also its newest: entries 1 and 2 give 2
    // January, 3 and 4 give 4 January, and entry 5 stands alone.
    assert.deepEqual(
      $('sitemapindex > sitemap')
        .toArray()
        .map((item) => [$(item).find('loc').text(), $(item).find('lastmod').text()]),
      [
        [`${PUBLIC_URL}sitemap-1.xml`, '2027-01-02T00:00:00.000Z'],
        [`${PUBLIC_URL}sitemap-2.xml`, '2027-01-04T00:00:00.000Z'],
        [`${PUBLIC_URL}sitemap-3.xml`, '2027-01-05T00:00:00.000Z'],
      ],
    );
    // The schema describes lists of `url` elements, so only the parts are validated against it;
    // the index has another root element and is checked by its contents above.
    for (const name of ['sitemap-1.xml', 'sitemap-2.xml', 'sitemap-3.xml']) {
      validate(files.get(name)!, SITEMAP_XSD);
    }
  });

  test('robots.txt names the sitemap at the public address and keeps crawlers off the API', async () => {
    const response = await app.inject('/robots.txt');
    assert.equal(response.statusCode, 200);
    // With the `m` flag, `^` and `$` match at line ends, so each directive must fill a whole line.
    // The address is spelled out here and has to change together with `PUBLIC_URL`.
    assert.match(response.body, /^Sitemap: https:\/\/recipes\.example\.com\/sitemap\.xml$/m);
    assert.match(response.body, /^Disallow: \/api\/$/m);
  });

  test('a new recipe shows in the sitemap at once', async () => {
    // The sitemap was already requested in this suite, so an answer kept from then would lack
    // recipe 9002.
    await app.store.catalogue.write({
      categories: [],
      varieties: [],
      banners: [],
      pages: [],
      settings: {},
      recipes: [{ ...demoRecipe, id: 9002, name: 'Brand New Pie' }],
    });
    const response = await app.inject('/sitemap.xml');
    assert.ok(response.body.includes(`<loc>${PUBLIC_URL}recipe/9002</loc>`));
  });
});

describe('the rules of the pages', () => {
  test('minutes as ISO 8601 durations', () => {
    // A unit that is zero is left out, as in `PT1H` for 60, but 0 itself still needs one and
    // becomes `PT0M`. 150 is 2 × 60 + 30, hence `PT2H30M`.
    const cases: [minutes: number, duration: string][] = [
      [0, 'PT0M'],
      [45, 'PT45M'],
      [60, 'PT1H'],
      [90, 'PT1H30M'],
      [150, 'PT2H30M'],
    ];
    for (const [minutes, duration] of cases)
      assert.equal(isoDuration(minutes), duration, String(minutes));
  });

  test('what an address names', () => {
    // `none` is an address shaped like a record's whose id cannot be one, and `other` is an
    // address that names no record. The 17-digit id exceeds `Number.MAX_SAFE_INTEGER`, so as a
    // number it could be rounded to a different id. `/category/4/varieties` is a view of the
    // category, whereas `/category/4/variety` lacks its id.
    const cases: [path: string, named: ReturnType<typeof pageAddress>][] = [
      ['/recipe/42', { kind: 'recipe', recipe: 42 }],
      ['/recipe/42/pictures', { kind: 'recipe', recipe: 42 }],
      ['/category/4', { kind: 'category', category: 4 }],
      ['/category/4/varieties', { kind: 'category', category: 4 }],
      ['/category/4/variety/7', { kind: 'variety', category: 4, variety: 7 }],
      ['/page/3', { kind: 'page', page: 3 }],
      ['/recipe/0', { kind: 'none' }],
      ['/recipe/042', { kind: 'none' }],
      ['/recipe/99999999999999999', { kind: 'none' }],
      ['/category/4/variety/x', { kind: 'none' }],
      ['/category/4/variety', { kind: 'other' }],
      ['/page', { kind: 'other' }],
      ['/', { kind: 'other' }],
      ['/explore', { kind: 'other' }],
    ];
    // Inside this loop `path` is the address under test and hides the imported module.
    for (const [path, named] of cases) assert.deepEqual(pageAddress(path), named, path);
  });

  test('a long text is cut at a word, with an ellipsis', () => {
    // 60 × 5 characters plus 3 make 303, well past the limit of 160, which includes the ellipsis.
    // The cut must also drop the space before the ellipsis.
    const long = `${'word '.repeat(60)}end`;
    const cut = shortText(long);
    assert.ok(cut.length <= 160, String(cut.length));
    assert.match(cut, /word…$/);
    // Runs of white space, line breaks included, become single spaces, and a text that already
    // fits gets no ellipsis.
    assert.equal(shortText('  two\n  lines '), 'two lines');
  });
});

test('an export without its page starts, and answers the app’s addresses with 404', async () => {
  // The folder exists but holds no `index.html`. This app is separate from the shared one, so the
  // test closes it itself.
  const emptyRoot = path.join(tempDir(), 'dist');
  fs.mkdirSync(emptyRoot, { recursive: true });
  const { app: bare } = await testApp({ webRoot: emptyRoot });
  try {
    assert.equal((await bare.inject('/recipe/1')).statusCode, 404);
    assert.equal((await bare.inject('/')).statusCode, 404);
  } finally {
    await bare.close();
  }
});
