import { MissingPluginException, type MethodChannel } from '../ports';

/** The browser has no native side: every call fails as a missing implementation. */
export function browserMethodChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async (method) => {
      throw new MissingPluginException(method, name);
    },
  };
}
