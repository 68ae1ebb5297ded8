// `npm run admin -- push …`: sends a push message to a topic. (Being built.)
import type { ServerConfig } from '../config';

export async function runPushCommand(args: string[], config: ServerConfig): Promise<number> {
  void args;
  void config;
  return 1;
}
