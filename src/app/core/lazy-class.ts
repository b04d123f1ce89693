import { InjectionToken, type Type } from '@angular/core';

/**
 * A token for loading a class from a chunk of its own on first use, so that it stays out of the
 * start-up bundle. Tests provide a loader that hands in the class at once.
 */
export function lazyClassToken<T>(description: string, load: () => Promise<Type<T>>): InjectionToken<() => Promise<Type<T>>> {
  return new InjectionToken(description, { providedIn: 'root', factory: () => load });
}

/** The instance type of the class a lazy token loads, so a caller can name it without importing its file. */
export type LazyInstance<T> = T extends InjectionToken<() => Promise<Type<infer C>>> ? C : never;
