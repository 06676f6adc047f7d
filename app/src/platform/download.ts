import { File, Paths } from 'expo-file-system';

let downloads = 0;

/**
 * Downloads an address with a GET into a new file in the app's cache and reads the file back
 * as Base64 text. An answer with an HTTP error status fails like a broken connection. The file
 * stays in the cache, where the system may clear it.
 */
export async function downloadBase64(address: string): Promise<string> {
  downloads += 1;
  const target = new File(Paths.cache, `download-${Date.now()}-${downloads}`);
  const file = await File.downloadFileAsync(address, target);
  return file.base64();
}
