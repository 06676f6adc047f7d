import { Platform } from 'react-native';
import Share from 'react-native-share';

import { sharedFileName, type ShareContent } from './shareContent';

export type { ShareContent } from './shareContent';

const DATA_URL = /^data:([^;,]+);base64,/;

type PictureOptions = { url?: string; urls?: string[]; subject: string };

/**
 * Where the link goes beside a picture file. iOS shares every entry of `urls`, the picture as
 * a file and the link as a link. Android's share intent carries one text: a link beside a file
 * would be dropped, so it goes into the subject, which leaves the message as it is.
 */
function beside(picture: string, title: string, link: string | undefined): PictureOptions {
  if (link === undefined) return { url: picture, subject: title };
  if (Platform.OS === 'ios') return { urls: [picture, link], subject: title };
  return { url: picture, subject: `${title} ${link}` };
}

/**
 * Opens the platform's share sheet with the title, the message, the link and the picture. A
 * picture (a Base64 data URL) goes as a file beside the message, on Android too (React
 * Native's own share sheet sends only the text there); the library writes it to the app's
 * cache, so no storage permission is needed. Completes when the sheet is closed, shared or
 * not, and fails with the sheet's error.
 */
export async function shareContent({ title, message, url, picture }: ShareContent): Promise<void> {
  const file = picture === undefined ? null : DATA_URL.exec(picture);
  const filename = sharedFileName(title);
  await Share.open({
    title,
    message,
    ...(picture === undefined ? { subject: title, url } : beside(picture, title, url)),
    ...(file ? { type: file[1], filename, filenames: [filename] } : {}),
    useInternalStorage: true,
    failOnCancel: false,
  });
}
