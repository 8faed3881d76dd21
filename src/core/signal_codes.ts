// What the viewer's user reads for each "reason" of "ended" and "code" of "error".

export const CODE_TEXTS: Readonly<Record<string, string>> = {
  offline: 'Bilgisayar çevrimdışı ya da ID yanlış',
  rate_limited: 'Çok fazla deneme. Bir dakika sonra tekrar dene',
  rejected: 'Bağlantı isteği reddedildi',
  locked:
    'Karşı bilgisayarın ekranı kilitli. macOS kilit ekranı şimdilik paylaşılamıyor; bilgisayar başındaki birinin oturumu açması gerekir.',
  peer_left: 'Karşı taraf ayrıldı',
  bye: 'Oturum kapatıldı',
  // Our host's refusal while too many password attempts failed; other services say "rejected".
  limited: 'Çok fazla yanlış parola denendi. Bu bilgisayar parola ile girişi bir süre kapattı.',
};

export const SESSION_ENDED_TEXT = 'Oturum bitti';

/** Either role, when its signalling client cannot connect. */
export const SERVER_UNREACHABLE_TEXT = 'Sunucuya bağlanılamadı';

/** The text for the "reason" of an "ended" message. */
export function endedText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(CODE_TEXTS, reason)
    ? CODE_TEXTS[reason]
    : SESSION_ENDED_TEXT;
}

/** The text for the "code" of an "error" message; an unknown code shows as "Hata: {code}". */
export function errorText(code: unknown): string {
  if (typeof code === 'string' && Object.hasOwn(CODE_TEXTS, code)) return CODE_TEXTS[code];
  const shown =
    code === undefined || code === null ? 'null' : typeof code === 'string' ? code : JSON.stringify(code);
  return `Hata: ${shown}`;
}
