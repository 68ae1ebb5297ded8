/*
 * Runs the shared take store rules against the in-memory store, made by the factory passed here.
 */
import { describe } from 'vitest';
import { itHoldsTheContract } from '../contractTest';
import { takeStoreContract } from './contract';
import { createMemoryTakeStore } from './memory';

describe('the memory take store', () => itHoldsTheContract(takeStoreContract, () => createMemoryTakeStore()));
