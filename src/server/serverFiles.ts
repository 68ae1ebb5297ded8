// The server's own files, found from this module: in the source tree it is src/server/, in the
// compiled server build/server/ (the build copies the files beside it).
const serverDir = new URL('./', import.meta.url);
const compiled = !import.meta.url.endsWith('.ts');

export const demoPicturesDir = new URL('demo/pictures/', serverDir);
export const demoPhotosDir = new URL('demo/photos/', serverDir);
/** The project's node_modules/.cache, two folders up in both layouts. */
export const projectCacheDir = new URL('../../node_modules/.cache/', serverDir);
/** The synthesis pool's worker: compiled beside the server, or its source. */
export const synthWorkerFile = new URL(compiled ? 'demo/synthWorker.js' : 'demo/synthWorker.ts', serverDir);
