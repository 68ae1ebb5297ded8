/*
 * Runs the shared settings rules against the in-memory store, giving a fresh one per factory call.
 */
import { describe } from 'vitest';
import { itHoldsTheContract } from '../contractTest';
import { settingsContract } from './contract';
import { createMemorySettings } from './memory';

describe('the memory settings', () => itHoldsTheContract(settingsContract, () => createMemorySettings()));
