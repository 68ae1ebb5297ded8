// The demo content made on first start and by `npm run seed`. (Being built.)
import type { DocData } from '@/common/value';

export interface SeedTarget {
  /** Stores the file unless the key exists; resolves to its download address either way. */
  putFileIfAbsent(key: string, contentType: string, make: () => Buffer | Promise<Buffer>): Promise<string>;
  /** Writes the document unless it exists. */
  putDocumentIfAbsent(path: string[], data: DocData): Promise<void>;
  log(line: string): void;
}

export async function seedDemo(target: SeedTarget): Promise<void> {
  void target;
}
