import { Alert } from 'react-native';

import { shareContent } from './share.web';

const picture = {
  title: 'Dal',
  message: '*Dal*\n \nWant to cook this?',
  picture: 'data:image/png;base64,AAEC/w==',
};
const recipe = { ...picture, url: 'https://zestora.test/recipe/42' };

type FakeNavigator = {
  share?: jest.Mock;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText: jest.Mock };
};

function useNavigator(fake: FakeNavigator) {
  Object.defineProperty(globalThis, 'navigator', { value: fake, configurable: true });
  return fake;
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  alert.mockRestore();
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

const refusal = (name: string) => Object.assign(new Error(name), { name });

describe('shareContent on the web', () => {
  it('attaches the picture as a PNG file where the browser can share files', async () => {
    const share = jest.fn(async () => undefined);
    useNavigator({ share, canShare: () => true });
    await shareContent(picture);
    const [[data]] = share.mock.calls as unknown as [[ShareData]];
    expect(data).toMatchObject({ title: 'Dal', text: picture.message });
    expect(data.url).toBeUndefined();
    const [file] = data.files ?? [];
    expect([file.name, file.type]).toEqual(['Dal.png', 'image/png']);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 1, 2, 255]);
  });

  it('shares the title and the message alone where files cannot go', async () => {
    const { share } = useNavigator({
      share: jest.fn(async () => undefined),
      canShare: () => false,
    });
    await shareContent(picture);
    expect(share).toHaveBeenCalledWith({ title: 'Dal', text: picture.message });
  });

  it.each<[string, boolean]>([
    ['beside the picture file', true],
    ['where files cannot go', false],
  ])('hands the recipe link over as the URL %s', async (_, files) => {
    const share = jest.fn(async () => undefined);
    useNavigator({ share, canShare: () => files });
    await shareContent(recipe);
    const [[data]] = share.mock.calls as unknown as [[ShareData]];
    expect(data).toMatchObject({ title: 'Dal', text: picture.message, url: recipe.url });
    expect(data.files?.length ?? 0).toBe(files ? 1 : 0);
  });

  it('hands a link over as the URL', async () => {
    const { share } = useNavigator({ share: jest.fn(async () => undefined) });
    await shareContent({ title: 'App', message: 'Try it', url: 'https://zestora.test/' });
    expect(share).toHaveBeenCalledWith({
      title: 'App',
      text: 'Try it',
      url: 'https://zestora.test/',
    });
  });

  it.each<[string, FakeNavigator['share']]>([
    ['has no share sheet', undefined],
    ['refuses the share', jest.fn(() => Promise.reject(refusal('NotAllowedError')))],
  ])('copies the message with a notice where the browser %s', async (_, share) => {
    const { clipboard } = useNavigator({
      share,
      clipboard: { writeText: jest.fn(async () => undefined) },
    });
    await shareContent(picture);
    expect(clipboard?.writeText).toHaveBeenCalledWith(picture.message);
    expect(alert).toHaveBeenCalledWith(
      'Copied',
      'The message is on your clipboard, ready to paste.',
      [{ text: 'OK' }],
    );
  });

  it.each<[string, FakeNavigator['clipboard']]>([
    ['has no clipboard', undefined],
    ['refuses the copy', { writeText: jest.fn(() => Promise.reject(refusal('NotAllowedError'))) }],
  ])('says that nothing was shared where the browser cannot share and %s', async (_, clipboard) => {
    useNavigator({ clipboard });
    await expect(shareContent(picture)).rejects.toThrow();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(
      'Nothing was shared',
      'This browser could neither share nor copy the message.',
      [{ text: 'OK' }],
    );
  });

  it('copies the recipe link on the line after the message', async () => {
    const { clipboard } = useNavigator({
      clipboard: { writeText: jest.fn(async () => undefined) },
    });
    await shareContent(recipe);
    expect(clipboard?.writeText).toHaveBeenCalledWith(`${picture.message}\n${recipe.url}`);
  });

  it('fails with the error of a share the user cancelled, copying nothing', async () => {
    const { clipboard } = useNavigator({
      share: jest.fn(() => Promise.reject(refusal('AbortError'))),
      canShare: () => true,
      clipboard: { writeText: jest.fn() },
    });
    await expect(shareContent(picture)).rejects.toThrow('AbortError');
    expect(clipboard?.writeText).not.toHaveBeenCalled();
  });
});
