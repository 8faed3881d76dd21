/** The password exchange's library, loaded on first use: the web app's first load does not carry it. */
type Opaque = typeof import('@serenity-kit/opaque');

/** The one user a host's password is registered for; the host ID is bound by the transcript instead. */
export const OPAQUE_USER = 'ovra-host';

/** What a host keeps of its password: its own setup and the registration record, never the password. */
export interface PasswordRecord {
  serverSetup: string;
  registrationRecord: string;
}

let loading: Promise<Opaque> | null = null;

export function loadOpaque(): Promise<Opaque> {
  loading ??= import('@serenity-kit/opaque').then(async (opaque) => {
    await opaque.ready;
    return opaque;
  });
  return loading;
}
