import type { ProviderRecord } from '../../shared/records/provider-record';

export type BuiltInProviders = ReadonlyArray<Readonly<ProviderRecord>>;

let loading: Promise<BuiltInProviders> | undefined;

/**
 * The built-in directory, fetched as its own chunk on first call so that it never weighs
 * on the first screen. The same frozen sequence is given to every caller.
 */
export function loadBuiltInProviders(): Promise<BuiltInProviders> {
  loading ??= import('./providers.json').then(
    (module) => deepFreeze((module as { default: ProviderRecord[] }).default),
    (error: unknown) => {
      // A failed fetch (offline, new deployment) may succeed on the next call.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function deepFreeze(list: ProviderRecord[]): BuiltInProviders {
  for (const entry of list) {
    if (entry.location) Object.freeze(entry.location);
    Object.freeze(entry);
  }
  return Object.freeze(list);
}
