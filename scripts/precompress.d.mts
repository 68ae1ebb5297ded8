/**
 * Types for the plain JavaScript module, so TypeScript callers can import it.
 */
export const PRECOMPRESSED: RegExp;
export function precompressFile(file: string, options?: { whole?: boolean }): Promise<void>;
export function precompressFolder(outDir: string): Promise<number>;
