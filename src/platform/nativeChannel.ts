import { registerPlugin } from '@capacitor/core';

/**
 * A call to one of the app's own native channels found no native side in this build. Features
 * catch it like any other failure and tell the user the function is not available.
 */
export class NativeChannelUnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`${channel}: ${method} unavailable`);
    this.name = 'NativeChannelUnavailableError';
  }
}

/** Capacitor's word for a plugin (or one method) the running shell does not implement. */
function isMissingNativeSide(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

type Register = <T extends object>(name: string) => T;

/**
 * The typed plugin of one of the app's own channels. Every method (listeners too) that finds no
 * native side rejects with `NativeChannelUnavailableError` instead of Capacitor's bare
 * exception, so callers have one error to recognise; every other failure passes unchanged.
 */
export function ownChannel<T extends object>(
  pluginName: string,
  channel: string,
  register: Register = registerPlugin,
): T {
  return keptPlugin(register<T>(pluginName), channel);
}

/** A registry plugin whose missing side (its web side's "unimplemented") reads the same way. */
export function keptPlugin<T extends object>(plugin: T, channel: string): T {
  return new Proxy(plugin, {
    get(target, prop) {
      // Not a promise: `await` on the channel must not call into the bridge.
      if (prop === 'then') return undefined;
      const member = Reflect.get(target, prop) as unknown;
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        const translate = (e: unknown) => {
          throw isMissingNativeSide(e) ? new NativeChannelUnavailableError(channel, String(prop)) : e;
        };
        try {
          const result = (member as (...a: unknown[]) => unknown).apply(target, args);
          return result instanceof Promise ? result.catch(translate) : result;
        } catch (e) {
          return translate(e);
        }
      };
    },
  });
}

/**
 * Selection by capability for one channel: the native side while it answers; once a call finds it
 * unavailable (Capacitor's UNIMPLEMENTED, which a browser gets too), the engine's own
 * implementation, when `web` finds the APIs it needs, serves that call and every later one; without
 * one the call rejects with the unavailable error.
 */
export class NativeFirst<T> {
  private fallback: T | null = null;
  constructor(
    private readonly native: T,
    private readonly web: () => T | null,
  ) {}

  /** The implementation that serves calls now. */
  get current(): T {
    return this.fallback ?? this.native;
  }

  async call<R>(use: (impl: T) => Promise<R> | R): Promise<R> {
    if (this.fallback) return use(this.fallback);
    try {
      return await use(this.native);
    } catch (e) {
      if (!(e instanceof NativeChannelUnavailableError)) throw e;
      const web = this.web();
      if (!web) throw e;
      this.fallback = web;
      return use(web);
    }
  }
}
