import { NativeModules, Platform } from 'react-native';

import { shareContent } from './share';

/** The stand-in native modules (test/setup.ts). */
const native = NativeModules.RNShare as { open: jest.Mock };
const permissions = NativeModules.PermissionsAndroid as { requestPermission: jest.Mock };

beforeEach(() => {
  native.open.mockClear();
  permissions.requestPermission.mockClear();
});

/** What the native share sheet was handed; iOS takes the URL as a list of one. */
function handedOver() {
  expect(native.open).toHaveBeenCalledTimes(1);
  const [[options]] = native.open.mock.calls as [[Record<string, unknown>]];
  const { urls, ...rest } = options;
  return Platform.OS === 'ios' ? { ...rest, url: (urls as string[])[0] } : options;
}

describe(`shareContent on ${Platform.OS}`, () => {
  it('hands the picture over as a PNG file beside the title and the message', async () => {
    const picture = 'data:image/png;base64,AAEC/w==';
    await shareContent({
      title: 'Dal *Tadka*',
      message: '*Dal*\n \nWant to cook this?',
      picture,
    });
    expect(handedOver()).toMatchObject({
      title: 'Dal *Tadka*',
      subject: 'Dal *Tadka*',
      message: '*Dal*\n \nWant to cook this?',
      url: picture,
      type: 'image/png',
      filename: 'Dal-Tadka',
      // Written to the app's own cache: no storage permission.
      useInternalStorage: true,
      failOnCancel: false,
    });
    expect(permissions.requestPermission).not.toHaveBeenCalled();
  });

  it('hands the recipe link over beside the picture, leaving the message as it is', async () => {
    const picture = 'data:image/png;base64,AAEC/w==';
    const link = 'https://zestora.test/recipe/42';
    const message = '*Dal*\n \nWant to cook this?';
    await shareContent({ title: 'Dal', message, url: link, picture });
    expect(native.open).toHaveBeenCalledTimes(1);
    const [[options]] = native.open.mock.calls as [[Record<string, unknown>]];
    expect(options).toMatchObject({ title: 'Dal', message, type: 'image/png', filename: 'Dal' });
    if (Platform.OS === 'ios') {
      // iOS shares each entry: the picture as a file, the link as a link.
      expect(options).toMatchObject({ urls: [picture, link], subject: 'Dal' });
    } else {
      // Android's intent has one text, the message; the link rides in the subject.
      expect(options).toMatchObject({ url: picture, subject: `Dal ${link}` });
    }
  });

  it('hands a link over as the URL, with no file type', async () => {
    await shareContent({ title: 'App', message: 'Try it', url: 'https://zestora.test/' });
    const options = handedOver();
    expect(options).toMatchObject({
      title: 'App',
      message: 'Try it',
      url: 'https://zestora.test/',
    });
    expect(options).not.toHaveProperty('type');
    expect(options).not.toHaveProperty('filename');
  });

  it('completes when the user closes the sheet without sharing', async () => {
    native.open.mockResolvedValueOnce({ success: false, message: 'dismissed' });
    await expect(
      shareContent({ title: 'App', message: 'Try it', url: 'https://zestora.test/' }),
    ).resolves.toBeUndefined();
  });

  it("fails with the sheet's error", async () => {
    native.open.mockRejectedValueOnce(new Error('No app can share this'));
    await expect(shareContent({ title: 'App', message: 'Try it' })).rejects.toThrow(
      'No app can share this',
    );
  });
});
