import type { Record_ } from '../../../shared/protocol';
import type { KeyValueStorage } from './session-storage';

/**
 * The records the signed-in user last read, kept on the device, so that an app opened without
 * a connection shows what it showed last (the user's profile leads the home screen on). Only
 * one user's records are kept; a change of user drops them.
 */
export interface ObjectCache {
  get(uid: string, path: string): Record_ | undefined;
  put(uid: string, path: string, value: Record_): void;
  keepOnly(uid: string | null): void;
}

export const OBJECT_CACHE_KEY = 'sanovia.objects';
/** A few records are read as objects (a profile); a cap keeps a bug from filling the storage. */
const MAX_PATHS = 16;
const MAX_BYTES = 32 * 1024;

interface Kept {
  uid: string;
  objects: Record<string, Record_>;
}

const normalise = (path: string): string => path.replace(/^\/+|\/+$/g, '');

function isKept(value: unknown): value is Kept {
  if (typeof value !== 'object' || value === null) return false;
  const { uid, objects } = value as Record<string, unknown>;
  return typeof uid === 'string' && typeof objects === 'object' && objects !== null && !Array.isArray(objects);
}

/** In the device's key-value storage, as one entry; unreadable or failing storage counts as empty. */
export class StorageObjectCache implements ObjectCache {
  constructor(private readonly storage: KeyValueStorage) {}

  get(uid: string, path: string): Record_ | undefined {
    const kept = this.read();
    if (kept?.uid !== uid) return undefined;
    const value = kept.objects[normalise(path)];
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  }

  put(uid: string, path: string, value: Record_): void {
    const text = JSON.stringify(value);
    if (text.length > MAX_BYTES) return;
    const kept = this.read();
    const objects = kept?.uid === uid ? { ...kept.objects } : {};
    const key = normalise(path);
    delete objects[key];
    objects[key] = value;
    const keys = Object.keys(objects);
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_PATHS))) delete objects[old];
    this.write({ uid, objects });
  }

  keepOnly(uid: string | null): void {
    if (this.read()?.uid === uid && uid !== null) return;
    try {
      this.storage.removeItem(OBJECT_CACHE_KEY);
    } catch {
      // Nothing more can be done; it is only ever read for the user it names.
    }
  }

  private read(): Kept | null {
    try {
      const text = this.storage.getItem(OBJECT_CACHE_KEY);
      const parsed: unknown = text === null ? null : JSON.parse(text);
      return isKept(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private write(kept: Kept): void {
    try {
      this.storage.setItem(OBJECT_CACHE_KEY, JSON.stringify(kept));
    } catch {
      // Storage full or blocked: the app just cannot show the record offline.
    }
  }
}
