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

/** How long a call on the session bus may take before it counts as failed. */
export const BUS_CALL_TIMEOUT_MS = 5000;

/**
 * `work`, or a failure saying `what` did not answer: a bus that cannot be
 * reached leaves its calls waiting forever otherwise.
 */
export function timed<T>(work: Promise<T>, what: string, ms = BUS_CALL_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} yanıt vermedi`)), ms);
    // Waiting for an answer is no reason to keep the process alive.
    timer.unref?.();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
