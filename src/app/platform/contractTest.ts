// Runs a port's contract as vitest cases, one `it` per case.
import { it } from 'vitest';
import type { Contract } from './contract';

export function itHoldsTheContract<S>(contract: Contract<S>, make: () => S | Promise<S>): void {
  for (const c of contract) it(c.name, async () => c.run(await make()));
}
