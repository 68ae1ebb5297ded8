/*
 * Runs the shared file contract against the in-memory store; store and subject must share one
 * support directory, hence the local constant.
 */
import { describe } from 'vitest';
import { itHoldsTheContract } from '../contractTest';
import { createMemorySupportDir } from '../supportDir/memory';
import { filesContract } from './contract';
import { createMemoryFiles } from './memory';

describe('the memory files', () =>
  itHoldsTheContract(filesContract, () => {
    const supportDir = createMemorySupportDir();
    return { files: createMemoryFiles(() => supportDir), supportDir, prefix: 'checks' };
  }));
