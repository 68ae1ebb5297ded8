/*
 * Runs BrowserPermissions on hand-made browser functions, so no real prompt or microphone is
 * involved. permissions() supplies defaults under which both requests succeed, and a test
 * overrides only what its case needs. The recorded constraints and the fake stream then show
 * whether the microphone was opened and let go.
 */
import { describe, expect, it } from 'vitest';
import { fakeStream } from '../recorder/fake';
import { BrowserPermissions, type BrowserPermissionsDeps } from './browser';

function permissions(over: Partial<BrowserPermissionsDeps> = {}) {
  const asked: MediaStreamConstraints[] = [];
  const stream = fakeStream();
  const deps: BrowserPermissionsDeps = {
    queryMicrophone: async () => 'prompt',
    getUserMedia: async (c) => {
      asked.push(c);
      return stream;
    },
    hasStorage: () => true,
    persist: async () => false,
    ...over,
  };
  return { p: new BrowserPermissions(deps), asked, stream };
}

/**
 * The microphone's status is chosen by the error's name, so the name is what a case varies; the
 * message plays no part.
 */
function refusal(errorName: string): () => Promise<never> {
  return () => Promise.reject(new DOMException('refused', errorName));
}

describe('BrowserPermissions', () => {
  it('asks the browser for the microphone and lets the probe go at once', async () => {
    const { p, asked, stream } = permissions();
    expect(await p.request(['microphone', 'storage'])).toEqual({ microphone: 'granted', storage: 'granted' });
    expect(asked).toHaveLength(1);
    expect(stream.stopped()).toBe(true);
  });

  it('does not open the microphone when it is granted already', async () => {
    const { p, asked } = permissions({ queryMicrophone: async () => 'granted' });
    expect((await p.request(['microphone'])).microphone).toBe('granted');
    expect(asked).toHaveLength(0);
  });

  it.each([
    ['refused at the prompt', 'prompt', 'NotAllowedError', 'denied'],
    ['blocked for the site', 'denied', 'NotAllowedError', 'permanentlyDenied'],
    ['no microphone on the device', 'prompt', 'NotFoundError', 'restricted'],
  ] as const)('microphone %s', async (_name, state, error, status) => {
    // The state read before the prompt tells the two refusals apart: NotAllowedError gives denied
    // after prompt, but permanentlyDenied after denied. NotFoundError gives restricted whatever
    // the state was.
    const { p } = permissions({ queryMicrophone: async () => state, getUserMedia: refusal(error) });
    expect((await p.request(['microphone'])).microphone).toBe(status);
  });

  // hasStorage alone decides the status. A persist that answers false or rejects still leaves
  // storage granted, and one that succeeds cannot rescue a missing file system.
  const storageCases: Array<[string, boolean, () => Promise<boolean>, string]> = [
    ['kept from eviction', true, async () => true, 'granted'],
    ['not kept from eviction', true, async () => false, 'granted'],
    ['persistence failing', true, refusal('InvalidStateError'), 'granted'],
    ['no private file system', false, async () => true, 'denied'],
  ];
  it.each(storageCases)('storage %s', async (_name, has, persist, status) => {
    const { p } = permissions({ hasStorage: () => has, persist });
    expect((await p.request(['storage'])).storage).toBe(status);
  });
});
