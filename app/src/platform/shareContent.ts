/** One share request: what the share sheet is handed. */
export type ShareContent = {
  title: string;
  message: string;
  /** A link, or a picture as a Base64 data URL. */
  url?: string;
};
