// One suite per port, run against its fake in vitest and against its browser adapter in Chromium.
// The cases use only these helpers (no test runner), so that the same code runs in both places.

export interface ContractCase<S> {
  name: string;
  run(subject: S): Promise<void>;
}

export type Contract<S> = readonly ContractCase<S>[];

export class ContractFailure extends Error {}

function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value instanceof Date) return `Date(${value.toISOString()})`;
  try {
    // Dates and undefined fields shown as they are, not as JSON would carry them.
    return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
      const original = this[key];
      if (original instanceof Date) return `Date(${original.toISOString()})`;
      return original === undefined ? 'undefined' : v;
    });
  } catch {
    return String(value);
  }
}

function equal(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => k in rb && equal(ra[k], rb[k]));
}

/** Deep equality of plain values (objects, arrays, dates and primitives). */
export function same(actual: unknown, expected: unknown, what: string): void {
  if (!equal(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** The error the promise rejects with; fails when it resolves or the message does not match. */
export async function rejects(promise: Promise<unknown>, message: RegExp, what: string): Promise<Error> {
  let value: unknown;
  try {
    value = await promise;
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    if (!message.test(e.message)) {
      throw new ContractFailure(`${what}: expected a rejection matching ${message}, got "${e.message}"`);
    }
    return e;
  }
  throw new ContractFailure(`${what}: expected a rejection, got ${show(value)}`);
}

/** Waits until `check` holds (live updates arrive in their own time); fails after `timeoutMs`. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new ContractFailure(`${what}: still not so after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface ContractResult {
  name: string;
  error: string | null;
}

/** Runs every case against a fresh subject, each case's failure reported under its name. */
export async function runContract<S>(
  contract: Contract<S>,
  make: () => Promise<S>,
): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  for (const c of contract) {
    try {
      await c.run(await make());
      results.push({ name: c.name, error: null });
    } catch (error) {
      results.push({ name: c.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}
