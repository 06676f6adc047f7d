import Share from 'react-native-share';

import { sharedFileName, type ShareContent } from './shareContent';

export type { ShareContent } from './shareContent';

const DATA_URL = /^data:([^;,]+);base64,/;

/**
 * Opens the platform's share sheet with the title, the message and the URL. A picture given as
 * a Base64 data URL goes as a file beside the message, on Android too (React Native's own share
 * sheet sends only the text there); the library writes it to the app's cache, so no storage
 * permission is needed. Completes when the sheet is closed, shared or not, and fails with the
 * sheet's error.
 */
export async function shareContent({ title, message, url }: ShareContent): Promise<void> {
  const picture = url === undefined ? null : DATA_URL.exec(url);
  await Share.open({
    title,
    subject: title,
    message,
    url,
    ...(picture ? { type: picture[1], filename: sharedFileName(title) } : {}),
    useInternalStorage: true,
    failOnCancel: false,
  });
}
