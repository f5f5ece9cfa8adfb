// The certificate library's dependency injection needs the three metadata functions of the
// "reflect-metadata" polyfill. Until that package is a dependency, this minimal stand-in provides them.
// Import it before the certificate library.

type Key = unknown;
const metadata = new WeakMap<object, Map<Key, unknown>>();

function own(target: object): Map<Key, unknown> | undefined {
  return metadata.get(target);
}

const api = {
  defineMetadata(key: Key, value: unknown, target: object): void {
    let entries = own(target);
    if (!entries) {
      entries = new Map();
      metadata.set(target, entries);
    }
    entries.set(key, value);
  },
  getOwnMetadata(key: Key, target: object): unknown {
    return own(target)?.get(key);
  },
  getMetadata(key: Key, target: object): unknown {
    for (let at: object | null = target; at !== null; at = Object.getPrototypeOf(at)) {
      const entries = own(at);
      if (entries?.has(key)) return entries.get(key);
    }
    return undefined;
  },
};

const reflect = Reflect as unknown as Record<string, unknown>;
if (typeof reflect.getMetadata !== 'function') Object.assign(reflect, api);
