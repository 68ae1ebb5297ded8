export interface Alongside {
  /** The exit code for the whole, once both have ended. */
  done: Promise<number>;
  /** Ends both. */
  stop(): void;
}

export function startAlongside(options: {
  build: string[];
  server: string[];
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  warn?: (line: string) => void;
}): Alongside;
