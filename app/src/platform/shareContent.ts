/** One share request: what the share sheet is handed. */
export type ShareContent = {
  title: string;
  message: string;
  /** A link the receiver can open. */
  url?: string;
  /** A picture as a Base64 data URL, shared as a file. */
  picture?: string;
};

/** A file name for a shared picture, made of the title's letters and digits. */
export function sharedFileName(title: string): string {
  return title.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '') || 'shared';
}
