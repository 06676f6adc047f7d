import { ServerClient } from '../../api/ServerClient';
import { app } from '../../config/app';
import { devLog } from '../../platform/devLog';
import type { ShareContent } from '../../platform/shareContent';
import { recipeMessage, shareApp, type RecipeShareDeps } from './recipeShare';

const storeListing = app.store_url + app.package_name;
const name = '*Hot* pot\nfor two';
const recipe = {
  name,
  image: 'dal.jpg',
  additional_images: [{ image: 'a.jpg' }, { image: 'b.jpg' }, { image: 'c.jpg' }],
};

const client = new ServerClient({
  api_url: 'https://recipes.test/api/',
  accessKey: '01010101010101010',
  images_path: 'https://recipes.test/uploads/',
});

type Posted = { path: string; fields: readonly (readonly [string, string])[] };

/** The real client's picture addresses, and a server that records the forms sent to it. */
function server(reply: () => Promise<unknown> = async () => ({ status: 'success' })) {
  const posted: Posted[] = [];
  return {
    posted,
    server: {
      imageAddress: client.imageAddress.bind(client),
      postForm: (path: string, fields: Posted['fields']) => {
        posted.push({ path, fields });
        return reply();
      },
    },
  };
}

function deps(overrides: Partial<RecipeShareDeps> = {}) {
  const shared: ShareContent[] = [];
  const downloads: string[] = [];
  const all: RecipeShareDeps = {
    server: server().server,
    download: async (address) => {
      downloads.push(address);
      return '/9j/4AAQ'; // the start of a JPEG
    },
    share: async (content) => {
      shared.push(content);
    },
    ...overrides,
  };
  return { all, shared, downloads };
}

beforeEach(() => devLog.clear());

describe('recipeMessage', () => {
  it('puts a name with asterisks and a line break unchanged into the first line', () => {
    expect(recipeMessage(name)).toBe(
      `**Hot* pot\nfor two*\n \nWant to cook this?\n \nDownload *Zestora Recipe App* : \n ${storeListing}`,
    );
  });

  it('has six lines, the last the store listing after a space', () => {
    const lines = recipeMessage('Dal').split('\n');
    expect(lines).toEqual([
      '*Dal*',
      ' ',
      'Want to cook this?',
      ' ',
      'Download *Zestora Recipe App* : ',
      ` ${storeListing}`,
    ]);
  });
});

describe('shareApp', () => {
  it('shares the name, the message and the main picture as PNG data, whatever is in view', async () => {
    const { all, shared, downloads } = deps();
    await shareApp('42', recipe, all);
    expect(downloads).toEqual(['https://recipes.test/uploads/category/dal.jpg']);
    expect(shared).toEqual([
      {
        title: name,
        message: recipeMessage(name),
        url: `${app.site_url}recipe/42`,
        picture: 'data:image/png;base64,/9j/4AAQ',
      },
    ]);
  });

  it('downloads afresh and shares again on every tap', async () => {
    const { all, shared, downloads } = deps();
    await Promise.all([shareApp('42', recipe, all), shareApp('42', recipe, all)]);
    expect(downloads).toHaveLength(2);
    expect(shared).toHaveLength(2);
  });

  it('opens no share sheet when the download fails, and logs it', async () => {
    const { all, shared } = deps({
      download: () => Promise.reject(new Error('response has status: 404')),
    });
    await shareApp('42', recipe, all);
    expect(shared).toEqual([]);
    expect(devLog.entries).toEqual([
      {
        level: 'error',
        text: 'Error downloading the recipe picture: Error: response has status: 404',
      },
    ]);
  });

  it("writes the share sheet's error alone at info level", async () => {
    const { all } = deps({ share: () => Promise.reject(new Error('User did not share')) });
    await shareApp('42', recipe, all);
    expect(devLog.entries).toEqual([{ level: 'info', text: 'User did not share' }]);
  });

  it('shares nothing before a recipe has loaded, and says why', async () => {
    const { all, shared, downloads } = deps();
    await shareApp('42', {}, all);
    expect(downloads).toEqual([]);
    expect(shared).toEqual([]);
    expect(devLog.entries).toEqual([
      { level: 'info', text: 'Nothing to share: no recipe picture has loaded.' },
    ]);
  });

  it('tells the server of the share once the sheet took it, with the recipe id alone', async () => {
    const recording = server();
    const { all } = deps({ server: recording.server });
    await shareApp('42', recipe, all);
    expect(recording.posted).toEqual([{ path: 'share_recipe.php', fields: [['id', '42']] }]);
  });

  it.each([
    ['the sheet fails', { share: () => Promise.reject(new Error('User did not share')) }],
    ['the download fails', { download: () => Promise.reject(new Error('offline')) }],
  ])('tells the server nothing when %s', async (_case, overrides: Partial<RecipeShareDeps>) => {
    const recording = server();
    const { all } = deps({ server: recording.server, ...overrides });
    await shareApp('42', recipe, all);
    expect(recording.posted).toEqual([]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('Network request failed'))],
    ['never answers', () => new Promise<never>(() => {})],
  ])('shares as usual when the server %s', async (_case, reply) => {
    const recording = server(reply);
    const { all, shared } = deps({ server: recording.server });
    await expect(shareApp('42', recipe, all)).resolves.toBeUndefined();
    expect(shared).toHaveLength(1);
    expect(recording.posted).toHaveLength(1);
  });
});
