import { Identity } from '../../src/core/identity';

export const NO_TRUSTED_TEXT = 'Bağlantı isteğine "her zaman" yanıtı verilen cihazlar burada görünür.';
/** The shortest unattended-access password accepted. */
export const MIN_PASSWORD_LENGTH = 8;
export const SHORT_PASSWORD_TEXT = 'Parola en az 8 karakter olmalı';

/** "Eklendi: 5.3.2025": the local date, day and month without leading zeros. */
export function addedText(date: Date): string {
  return `Eklendi: ${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}

/** The trusted devices, numbered from 1 in stored order, as `trusted remove` takes them. */
export async function trustedLines(): Promise<string[]> {
  const devices = await Identity.trusted();
  if (devices.length === 0) return ['Güvenilir cihazlar', NO_TRUSTED_TEXT];
  return [
    'Güvenilir cihazlar',
    ...devices.map((device, i) => `${i + 1}. ${device.name} — ${addedText(device.addedAt)}`),
  ];
}

/** Removes the n-th trusted device (from 1); its next request is asked again. */
export async function removeTrusted(number: number): Promise<string> {
  const devices = await Identity.trusted();
  const device = devices[number - 1];
  if (!device) throw new Error(`${number} numaralı güvenilir cihaz yok (${devices.length} cihaz var)`);
  await Identity.untrust(device.keyHash);
  return `"${device.name}" güvenilir cihazlardan kaldırıldı`;
}

/** Null when the password is acceptable, else why not; used exactly as typed. */
export function passwordProblem(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH ? SHORT_PASSWORD_TEXT : null;
}
