// One method call on the session bus, as a promise of its unpacked answer.
import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';

export interface BusObject {
  name: string;
  path: string;
  iface: string;
}

export function callOnBus(
  bus: Gio.DBusConnection,
  { name, path, iface }: BusObject,
  method: string,
  parameters: GLib.Variant | null,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    bus.call(name, path, iface, method, parameters, null, Gio.DBusCallFlags.NONE, -1, null, (_, result) => {
      try {
        resolve(bus.call_finish(result).recursiveUnpack());
      } catch (error) {
        reject(error);
      }
    });
  });
}
