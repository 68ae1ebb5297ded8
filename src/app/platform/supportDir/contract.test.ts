/*
 * Runs the shared support directory rules against the in-memory directory, made by the factory
 * passed here.
 */
import { describe } from 'vitest';
import { itHoldsTheContract } from '../contractTest';
import { supportDirContract } from './contract';
import { createMemorySupportDir } from './memory';

describe('the memory support directory', () =>
  itHoldsTheContract(supportDirContract, () => createMemorySupportDir()));
