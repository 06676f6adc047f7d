import { Linking, Platform } from 'react-native';

import { openUrl } from './openUrl';

describe(`openUrl on ${Platform.OS}`, () => {
  afterEach(() => jest.restoreAllMocks());

  it('hands the address to the platform', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openUrl('https://play.google.com/store/apps/details?id=app.zestora.recipes');
    expect(open).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=app.zestora.recipes',
    );
  });

  it('rejects when nothing can open the address', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app handles market:'));
    await expect(openUrl('market://details?id=x')).rejects.toThrow('No app handles market:');
  });
});
