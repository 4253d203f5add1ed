// One item of the content folder as the shell's scan answers it to the pages.

export interface LocalContentItem {
  /** The folder's name as the file system gives it. */
  orderNumber: string;
  /** The scanned folder joined with the name. */
  path: string;
  /** Bytes of every file below the folder; 0 when they could not be summed. */
  size: number;
  thumbnailPath: string | null;
  /** The info file's title; absent when it has none, null when there is no readable info file. */
  title?: unknown;
  contentType: string;
  /** The info file's value when it is a true one, else false. */
  multiProjection: unknown;
}
