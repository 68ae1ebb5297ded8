/*
 * Runs the shared document contract against the in-memory database; the factory builds a new,
 * empty store each call.
 */
import { describe } from 'vitest';
import { itHoldsTheContract } from '../contractTest';
import { documentsContract } from './contract';
import { createMemoryDocuments } from './memory';

describe('the memory documents', () =>
  itHoldsTheContract(documentsContract, () => ({
    documents: createMemoryDocuments(),
    root: ['Checks', 'run'],
    deliveryMs: 0,
  })));
