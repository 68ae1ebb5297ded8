import type { ConnectionType, Connectivity } from './port';

/** A connection a test sets; `type` may be changed between calls. */
export function createMemoryConnectivity(
  type: ConnectionType = 'wifi',
): Connectivity & { type: ConnectionType } {
  const fake = {
    type,
    connectionType: async () => fake.type,
  };
  return fake;
}
