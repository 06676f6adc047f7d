import { Platform } from 'react-native';

import { downloadBase64 } from './download';

/** expo-file-system's File and Paths, over a cache folder in memory. */
jest.mock('expo-file-system', () => {
  const cache: Map<string, string> = new Map();
  class File {
    uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = `${directory.uri}${name}`;
    }
    async base64() {
      const body = cache.get(this.uri);
      if (body === undefined) throw new Error(`${this.uri} does not exist`);
      return body;
    }
    static downloadFileAsync = jest.fn(async (address: string, target: File) => {
      if (address.includes('missing')) throw new Error('Unable to download the file: 404');
      cache.set(target.uri, Buffer.from(`picture at ${address}`).toString('base64'));
      return target;
    });
  }
  return { File, Paths: { cache: { uri: 'file:///cache/' } } };
});

const { File: FakeFile } = jest.requireMock('expo-file-system') as {
  File: { downloadFileAsync: jest.Mock };
};

describe(`downloadBase64 on ${Platform.OS}`, () => {
  it('downloads into a new cache file each time and reads it back as Base64', async () => {
    const address = 'https://recipes.test/uploads/category/dal.jpg';
    const first = await downloadBase64(address);
    await downloadBase64(address);
    expect(Buffer.from(first, 'base64').toString()).toBe(`picture at ${address}`);
    const targets = FakeFile.downloadFileAsync.mock.calls.map(([, target]) => target.uri);
    expect(targets).toHaveLength(2);
    expect(new Set(targets).size).toBe(2);
    expect(targets.every((uri: string) => uri.startsWith('file:///cache/download-'))).toBe(true);
  });

  it('fails when the download fails, an HTTP error status included', async () => {
    await expect(downloadBase64('https://recipes.test/uploads/missing.jpg')).rejects.toThrow('404');
  });
});
