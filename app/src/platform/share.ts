import { Share } from 'react-native';

import type { ShareContent } from './shareContent';

export type { ShareContent } from './shareContent';

/**
 * Opens the platform's share sheet. Completes when the sheet is closed, and fails with the
 * sheet's error. Android's sheet takes no URL, so there only the title and message go.
 */
export async function shareContent({ title, message, url }: ShareContent): Promise<void> {
  await Share.share({ title, message, url }, { dialogTitle: title, subject: title });
}
