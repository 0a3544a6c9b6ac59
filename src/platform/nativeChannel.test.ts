/*
 * Checks how the wrapper from ownChannel reports failures, first on Capacitor's real registry,
 * then on a stub register whose ping answers, rejects or throws. A missing native side must
 * surface as NativeChannelUnavailableError, while results and other errors pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { NativeChannelUnavailableError, ownChannel } from './nativeChannel';

interface ProbePlugin {
  ping(options: { n: number }): Promise<{ n: number }>;
  addListener(event: 'tick', fn: () => void): Promise<{ remove(): Promise<void> }>;
}

describe('ownChannel', () => {
  it('a shell without the native side rejects every call, listeners too, as unavailable', async () => {
    // Capacitor's real registry: here nothing implements the plugin, as on a phone whose build lacks it.
    const plugin = ownChannel<ProbePlugin>('NoNativeSideProbe', 'com.ostrel.app/probe');
    // The calls are wrapped in functions so that each starts inside the loop, where its rejection
    // is caught at once.
    for (const call of [() => plugin.ping({ n: 1 }), () => plugin.addListener('tick', () => {})]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NativeChannelUnavailableError);
      expect(error).toMatchObject({ code: 'unavailable', channel: 'com.ostrel.app/probe' });
      expect(String((error as Error).message)).toMatch(/unavailable/);
    }
  });

  it.each([
    ['an answer', async () => ({ n: 2 }), { n: 2 }],
    [
      'a refusal of the native side',
      async () => Promise.reject(Object.assign(new Error('denied'), { code: 'DENIED' })),
      'denied',
    ],
    [
      'a missing implementation',
      async () => Promise.reject({ code: 'UNIMPLEMENTED', message: 'x' }),
      'unavailable',
    ],
    [
      'a thrown, not rejected, missing implementation',
      () => {
        // A synchronous throw reaches the wrapper's catch block, not result.catch; a plain object
        // is enough because only its code is read.
        throw { code: 'UNAVAILABLE' };
      },
      'unavailable',
    ],
  ] as const)('%s', async (_name, ping, expected) => {
    const plugin = ownChannel<ProbePlugin>(
      'Probe',
      'com.ostrel.app/probe',
      <T>() => ({ ping }) as unknown as T,
    );
    // Starting from a resolved promise turns a synchronous throw of ping into a rejection, so both
    // kinds of failure reach the same catch.
    const outcome = await Promise.resolve()
      .then(() => plugin.ping({ n: 1 }))
      .catch((e: unknown) =>
        e instanceof NativeChannelUnavailableError ? 'unavailable' : (e as Error).message,
      );
    expect(outcome).toEqual(expected);
  });

  it('is not taken for a promise, so awaiting a holder of it never calls the bridge', async () => {
    const plugin = ownChannel<ProbePlugin>('NoNativeSideProbe2', 'com.ostrel.app/probe');
    // Promise.resolve looks up then on the value; the proxy answers undefined, so the promise
    // fulfils with the plugin itself.
    await expect(Promise.resolve(plugin)).resolves.toBe(plugin);
  });
});
