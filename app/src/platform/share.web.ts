import { showAlert } from './alert';
import { sharedFileName, type ShareContent } from './shareContent';

export type { ShareContent } from './shareContent';

/** The picture of a Base64 data URL as a file the Web Share API can carry. */
function dataUrlFile(url: string, name: string): File | undefined {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  if (!match) return undefined;
  const [, type, base64] = match;
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const extension = type.split('/')[1] ?? 'bin';
  return new File([bytes], `${name}.${extension}`, { type });
}

function shareData({ title, message, url, picture }: ShareContent): ShareData {
  const data: ShareData =
    url === undefined ? { title, text: message } : { title, text: message, url };
  if (picture === undefined) return data;
  const file = dataUrlFile(picture, sharedFileName(title));
  // A browser that cannot share files still shares the text.
  if (file && navigator.canShare?.({ files: [file] })) data.files = [file];
  return data;
}

/**
 * Where the browser has no share sheet: the text goes to the clipboard, with a short notice.
 * Where it cannot be copied either (no clipboard, or the browser refuses it), the notice says
 * that nothing was shared, and the failure goes on to the caller.
 */
async function copyInstead({ message, url }: ShareContent): Promise<void> {
  const link = url === undefined ? '' : `\n${url}`;
  try {
    if (!navigator.clipboard) throw new Error('This browser can neither share nor copy text.');
    await navigator.clipboard.writeText(message + link);
  } catch (error) {
    showAlert('Nothing was shared', 'This browser could neither share nor copy the message.');
    throw error;
  }
  showAlert('Copied', 'The message is on your clipboard, ready to paste.');
}

/**
 * Shares through the Web Share API, the link as its `url`, and a picture (a data URL) attached
 * as a file where the browser can share files. Without the API, or when the browser refuses the share
 * (it does once the tap that started it lies too far back), the message is copied instead.
 * Completes when the share is done, and fails with the browser's error otherwise (a share the
 * user cancelled included).
 */
export async function shareContent(content: ShareContent): Promise<void> {
  if (typeof navigator.share !== 'function') return copyInstead(content);
  try {
    await navigator.share(shareData(content));
  } catch (error) {
    if (error instanceof Error && error.name === 'NotAllowedError') return copyInstead(content);
    throw error;
  }
}
