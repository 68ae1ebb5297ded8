export interface Alongside {
  /** The exit code for the whole, once the build and the server have ended. */
  done: Promise<number>;
  /** Ends them all. */
  stop(): void;
}

export function startAlongside(options: {
  build: string[];
  server: string[];
  /** The server starts once this settles; a rejection stops the build. */
  serverReady?: Promise<unknown>;
  /** Runs once the build is done, while the server answers. */
  afterBuild?: string[];
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  warn?: (line: string) => void;
}): Alongside;
