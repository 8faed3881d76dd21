/*
 * Holds the Turkish wording shown while a session's link is checked, as constants and small
 * template functions, and maps a BindFailure to the sentence the viewer reads.
 */
import { BindFailure } from '../link_binding';

// What both sides say about proving a session's link.

export const VERIFYING_TEXT = 'Bağlantı doğrulanıyor…';
export const verificationCodeText = (code: string) => `Doğrulama kodu: ${code}`;

export const WRONG_PASSWORD_TEXT = 'Parola yanlış';
export const TAMPERED_TEXT = 'Bağlantı doğrulanamadı: araya giren biri olabilir. Oturum kapatıldı.';
export const BIND_TIMEOUT_TEXT = 'Bağlantı zamanında doğrulanamadı. Oturum kapatıldı.';
export const UNTRUSTED_TEXT = 'Bilgisayar bu cihazı tanımadı. Oturum kapatıldı.';
/**
 * Tells the user to forget the saved identity and reconnect, which is the action
 * FORGET_HOST_KEY_LABEL words, so the two must keep naming the same thing.
 */
export const HOST_KEY_CHANGED_TEXT =
  'Bu bilgisayarın kimliği değişmiş: araya giren biri olabilir, bağlanılmadı. ' +
  'Bilgisayarın yeniden kurulduğunu biliyorsan kayıtlı kimliğini unutup yeniden bağlan.';
export const FORGET_HOST_KEY_LABEL = 'Kayıtlı kimliği unut';
export const DOWNGRADE_REFUSED_TEXT =
  'Bu bilgisayarla daha önce doğrulanmış bağlantı kuruldu, şimdi doğrulama yapılamıyor: ' +
  'araya giren biri olabilir, bağlanılmadı.';
export const PINS_UNREADABLE_TEXT = 'Kayıtlı bilgisayar kimlikleri okunamadı; bağlanılmadı.';
export const LEGACY_PASSWORD_QUESTION = 'Bu bilgisayar eski bir sürüm; parola eski yöntemle gönderilsin mi?';

/** The viewer's text for a failed binding. */
export function viewerFailureText(failure: BindFailure): string {
  // There is no default case: with strict null checks, a BindFailure added without its own case
  // fails type checking, because the function must return a string.
  switch (failure) {
    case BindFailure.wrongPassword:
      return WRONG_PASSWORD_TEXT;
    case BindFailure.untrusted:
      return UNTRUSTED_TEXT;
    case BindFailure.hostKeyChanged:
      return HOST_KEY_CHANGED_TEXT;
    case BindFailure.timeout:
      return BIND_TIMEOUT_TEXT;
    case BindFailure.tampered:
      return TAMPERED_TEXT;
  }
}

export const wrongPasswordTried = (name: string) => `Yanlış parola denendi: ${name}`;
/**
 * The minutes go in as given, so a fraction would show its decimals; ('Ali', 5) ends in "Parola
 * ile giriş 5 dakika kapalı."
 */
export const guessesBlockedText = (name: string, minutes: number) =>
  `Çok fazla yanlış parola denendi (son deneyen: ${name}). Parola ile giriş ${minutes} dakika kapalı.`;

export const LEGACY_PASSWORD_TITLE = 'Eski sürümlere parolayla giriş';
export const LEGACY_PASSWORD_ON =
  'Açık: eski sürümler de parolayla girer; kaydedilmiş bir giriş tekrar kullanılabilir';
export const LEGACY_PASSWORD_OFF = 'Kapalı: parola yalnızca doğrulanan bağlantıyla girer';
/**
 * Joined from the title and the state text, so rewording either one carries over here.
 */
export const LEGACY_PASSWORD_ON_TEXT = `${LEGACY_PASSWORD_TITLE}: ${LEGACY_PASSWORD_ON}`;
export const LEGACY_PASSWORD_OFF_TEXT = `${LEGACY_PASSWORD_TITLE}: ${LEGACY_PASSWORD_OFF}`;
/** Turned on again with a password set while it was off: the old proof needs the password itself. */
export const LEGACY_NEEDS_PASSWORD_TEXT = 'Eski sürümlerin girebilmesi için parolayı yeniden belirle';
