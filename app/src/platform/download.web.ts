/** The Base64 text of a blob, read with the browser's FileReader. */
function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The download could not be read.'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Downloads an address with a GET and reads the body as Base64 text. The browser keeps the
 * body in memory rather than a cache file. An answer with an HTTP error status fails.
 */
export async function downloadBase64(address: string): Promise<string> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The download answered with HTTP status ${response.status}.`);
  return blobBase64(await response.blob());
}
