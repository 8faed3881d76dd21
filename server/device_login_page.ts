/*
 * Builds the HTML replies for the device-login address, where a code opened by the app is
 * confirmed in a browser. Showing and submitting both ask the account service for the code's state
 * first and answer with the form only while it is waiting. A valid submission confirms the code;
 * any other state becomes a message page. Nothing is kept here between requests: the code travels
 * in a hidden form field.
 */
import { URLSearchParams } from 'node:url';
import { AccountService, CodeState, MAX_NAME_LENGTH, validEmail, validName } from './account';
import { escapeHtml, htmlPage } from './html';

export interface PageReply {
  status: number;
  html: string;
}

/**
 * The heading, the field labels and the button text go into the form unescaped, so they must stay
 * free of markup characters. The other texts pass through escapeHtml on their way into a page.
 */
const TEXTS = {
  title: 'OvraRemote girişi',
  heading: 'Giriş yap',
  intro: 'Uygulamadaki girişi tamamlamak için adını ve e-posta adresini yaz.',
  note: 'Bu sunucu adını ve e-posta adresini doğrulamaz; bunlar yalnızca hesabında gösterilir. Her giriş kendi hesabını açar.',
  name: 'Ad',
  email: 'E-posta',
  submit: 'Girişi tamamla',
  badName: `Adını yaz (en çok ${MAX_NAME_LENGTH} karakter).`,
  badEmail: 'Geçerli bir e-posta adresi yaz.',
  doneTitle: 'Giriş tamamlandı',
  done: 'Giriş tamamlandı… Uygulamaya dönebilirsin; birkaç saniye içinde kendiliğinden güncellenecek.',
  expiredTitle: 'Bağlantı geçersiz',
  expired: 'Bu giriş bağlantısının süresi dolmuş ya da bağlantı geçersiz. Girişi uygulamadan yeniden başlat.',
  usedTitle: 'Giriş zaten tamamlandı',
  used: 'Bu giriş bağlantısı zaten kullanıldı. Uygulamaya dönebilirsin.',
  noCodeTitle: 'Giriş kodu yok',
  noCode: 'Bu sayfa uygulamanın açtığı giriş bağlantısıyla açılır. Girişi uygulamadan başlat.',
};

function message(status: number, title: string, text: string): PageReply {
  return { status, html: htmlPage(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`) };
}

/**
 * Typed values are put back after a refusal, so the user corrects one field instead of starting
 * again. They come from the request, as the code does, and are escaped for their quoted
 * attributes.
 */
function form(code: string, values: { name: string; email: string }, error: string | null): string {
  const problem = error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>\n`;
  return htmlPage(
    TEXTS.title,
    `<h1>${TEXTS.heading}</h1>
<p>${escapeHtml(TEXTS.intro)}</p>
${problem}<form method="post" action="/device">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label>${TEXTS.name}<input type="text" name="name" autocomplete="name" maxlength="${MAX_NAME_LENGTH}" required value="${escapeHtml(values.name)}"></label>
<label>${TEXTS.email}<input type="email" name="email" autocomplete="email" required value="${escapeHtml(values.email)}"></label>
<button type="submit">${TEXTS.submit}</button>
</form>
<p class="muted">${escapeHtml(TEXTS.note)}</p>`,
  );
}

/**
 * Callers rule out the waiting state before asking, so whatever is not confirmed is answered as
 * expired, including a code the service does not know.
 */
function stateReply(state: CodeState): PageReply {
  return state === CodeState.confirmed
    ? message(409, TEXTS.usedTitle, TEXTS.used)
    : message(410, TEXTS.expiredTitle, TEXTS.expired);
}

/**
 * The device-login page: a local identity form (name and e-mail) standing in
 * for an external login. Confirming it completes the code the app is polling.
 */
export class DeviceLoginPage {
  constructor(private readonly account: AccountService) {}

  /** GET /device?code=… */
  async show(code: string | null): Promise<PageReply> {
    if (!code) return message(400, TEXTS.noCodeTitle, TEXTS.noCode);
    const state = await this.account.codeState(code);
    if (state !== CodeState.waiting) return stateReply(state);
    return { status: 200, html: form(code, { name: '', email: '' }, null) };
  }

  /** POST /device with the form, application/x-www-form-urlencoded. */
  async submit(body: string): Promise<PageReply> {
    const fields = new URLSearchParams(body);
    const code = fields.get('code') ?? '';
    const name = (fields.get('name') ?? '').trim();
    const email = (fields.get('email') ?? '').trim();
    if (!code) return message(400, TEXTS.noCodeTitle, TEXTS.noCode);
    // Checked before the fields, so a spent link is reported at once and the user is not asked to
    // correct a form that can no longer succeed.
    const state = await this.account.codeState(code);
    if (state !== CodeState.waiting) return stateReply(state);
    const error = !validName(name) ? TEXTS.badName : !validEmail(email) ? TEXTS.badEmail : null;
    if (error !== null) return { status: 400, html: form(code, { name, email }, error) };
    // The code can expire or be confirmed by another request after the check above, so confirm has
    // its own failure, and its state picks the page.
    const result = await this.account.confirm(code, name, email);
    if (!result.ok) return stateReply(result.state);
    return message(200, TEXTS.doneTitle, TEXTS.done);
  }
}
