import { SystemTools } from './system_tools_io';
import type { HostCapabilities } from '../platform/ports';

/** What the host tells the viewer of this device when a session's channels open. */
export interface DeviceFacts {
  readonly macs: readonly string[];
  readonly autostart: boolean;
  /** What the device says it can do; null where it says nothing. */
  readonly caps: HostCapabilities | null;
}

export const NO_DEVICE_FACTS: DeviceFacts = Object.freeze({ macs: [], autostart: false, caps: null });

/** Each fact on its own: one that cannot be read is left at its default. */
export async function readDeviceFacts(): Promise<DeviceFacts> {
  const [macs, autostart, caps] = await Promise.all([
    SystemTools.macAddresses().catch(() => []),
    SystemTools.autostartEnabled().catch(() => false),
    SystemTools.capabilities().catch(() => null),
  ]);
  return { macs, autostart, caps };
}
