import { InjectionToken } from '@angular/core';

/**
 * An injection token for a native plugin. A Capacitor plugin proxy answers every property with a
 * native call, so the injector's `ngOnDestroy` probe and a promise's `then` probe would each start
 * an "unimplemented" call; this view of the plugin answers those two with nothing.
 */
export function pluginToken<T extends object>(name: string, plugin: T): InjectionToken<T> {
  const view = new Proxy(plugin, {
    get: (target, property, receiver) =>
      property === 'ngOnDestroy' || property === 'then' ? undefined : Reflect.get(target, property, receiver),
  });
  return new InjectionToken<T>(name, { providedIn: 'root', factory: () => view });
}
