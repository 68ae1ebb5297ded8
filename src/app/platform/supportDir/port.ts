/**
 * The application support directory (in the browser: the Origin Private File System).
 * Paths are texts starting with the directory's own path (see `path()`), levels joined by "/".
 */
export interface SupportDir {
  /** The directory's own path, the base every other path starts with. */
  path(): Promise<string>;
  /** Whether a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder and every missing parent. */
  createDir(path: string): Promise<void>;
  /** Deletes a file or a folder with its content; nothing when absent. */
  remove(path: string): Promise<void>;
  /** The file's content; rejects when it does not exist. */
  read(path: string): Promise<File>;
  /** Writes the file whole (missing parent folders are made); it becomes visible only once completely written. */
  write(path: string, data: Blob | ArrayBuffer): Promise<void>;
  /**
   * A writer for a file written in pieces (recordings, downloads; missing parents are made): nothing is visible at the path
   * until `close()`; `abort()` leaves the previous content (or no file) in place.
   */
  openWriter(path: string): Promise<FileWriter>;
}

export interface FileWriter {
  write(chunk: Blob | ArrayBuffer | Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
