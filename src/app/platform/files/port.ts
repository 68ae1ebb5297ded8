export type Progress = (done: number, total: number | null) => void;

/** The cloud file storage: keys are "/"-separated texts ("user/Interactive Lessons/…/Lesson 1.m4a"). */
export interface Files {
  /** Uploads a local file (a path in the support directory) to a key; resolves to its download address. */
  uploadLocal(
    localPath: string,
    key: string,
    options?: { contentType?: string; onProgress?: Progress },
  ): Promise<string>;
  /**
   * Uploads bytes to a key; resolves to the download address. With onlyIfAbsent, a key that already
   * holds a file is left as it is and the upload rejects with the code FILE_EXISTS.
   */
  upload(
    key: string,
    data: Blob,
    options?: { onProgress?: Progress; onlyIfAbsent?: boolean },
  ): Promise<string>;
  /**
   * Downloads a key into a local file of the support directory; resolves to the bytes written.
   * A download that fails or breaks off leaves no file at `localPath`.
   */
  download(key: string, localPath: string, options?: { onProgress?: Progress }): Promise<number>;
  /**
   * Fetches one of the app's own assets ("assets/images/…") into memory, reporting the bytes as
   * they arrive; `total` is null when the server does not say how many to expect.
   */
  fetchAsset(assetPath: string, options?: { onProgress?: Progress; signal?: AbortSignal }): Promise<Blob>;
}
