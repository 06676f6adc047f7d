/** The address when it is a well-formed HTTPS one, or undefined. */
export function httpsAddress(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' && url.hostname ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Where the server serves a catalogue or banner picture by its file name. */
export const PICTURE_FOLDERS = { catalogue: '/uploads/category/', banner: '/uploads/slider/' };

export function pictureUrl(
  file: string,
  folder: keyof typeof PICTURE_FOLDERS = 'catalogue',
): string {
  return `${PICTURE_FOLDERS[folder]}${encodeURIComponent(file)}`;
}
