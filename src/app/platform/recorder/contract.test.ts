/*
 * Runs the shared recorder contract on the fake recorder and an in-memory directory; listen()
 * waits for nothing, since stopping alone yields data.
 */
import { describe } from 'vitest';
import { itHoldsTheContract } from '../contractTest';
import { createMemorySupportDir } from '../supportDir/memory';
import { recorderContract } from './contract';
import { createFakeRecorder } from './fake';

describe('the fake recorder', () =>
  itHoldsTheContract(recorderContract, () => {
    const supportDir = createMemorySupportDir();
    return { recorder: createFakeRecorder(supportDir), supportDir, listen: async () => {} };
  }));
