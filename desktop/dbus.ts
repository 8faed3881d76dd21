import type { EventEmitter } from 'node:events';
import type { MessageBus, ProxyInterface, ProxyObject } from '@jellybrick/dbus-next';
import { log } from '../src/core/log';

/** A proxy interface whose methods are called by name, as its introspection made them. */
export type Remote = ProxyInterface & Record<string, (...args: unknown[]) => Promise<unknown>>;

export function remote(object: ProxyObject, name: string): Remote {
  return object.getInterface(name) as Remote;
}

/** The interface `member` of object `path` of `name`, introspected (or described by `xml`). */
export async function remoteOf(
  bus: MessageBus,
  name: string,
  path: string,
  member: string,
  xml?: string,
): Promise<Remote> {
  return remote(await bus.getProxyObject(name, path, xml), member);
}

/** A bus whose connection breaks is logged, never left to take the host down. */
export function logBusErrors(bus: MessageBus): MessageBus {
  (bus as unknown as EventEmitter).on('error', (error: Error) => log(`oturum veri yolu: ${error.message}`));
  return bus;
}
