import { Identity } from './identity';

/** How a request was let in without asking. */
export type AcceptedHow = 'trusted' | 'password';

/**
 * What a host does with a connection request before anyone is asked: let it
 * in at once with the elevated rights, turn it away, or ask the user.
 */
export type RequestDecision =
  { outcome: 'accept'; elevated: true; how: AcceptedHow } | { outcome: 'reject' } | { outcome: 'ask' };

/** The parts of a request the decision reads: the viewer's device key and password proof. */
export interface RequestCredentials {
  dev: string;
  pw: string;
}

/**
 * A trusted device is let in, whatever proof it sends; then a correct
 * unattended-password proof. A wrong proof is turned away without asking
 * anyone; without a proof the user decides.
 */
export async function decideRequest(request: RequestCredentials): Promise<RequestDecision> {
  const trusted = await Identity.isTrusted(request.dev);
  const passwordOk = request.pw !== '' && (await Identity.checkPassword(request.pw));
  if (trusted || passwordOk)
    return { outcome: 'accept', elevated: true, how: trusted ? 'trusted' : 'password' };
  if (request.pw !== '') return { outcome: 'reject' };
  return { outcome: 'ask' };
}

/** The message shown once a request was let in without asking. */
export function acceptedText(viewerName: string, how: AcceptedHow): string {
  return `"${viewerName}" bağlandı (${how === 'trusted' ? 'güvenilir cihaz' : 'parola ile'})`;
}

/** What the user is asked about a request, and whether "always allow" is offered. */
export interface RequestPrompt {
  title: string;
  text: string;
  warning: string;
  offerTrust: boolean;
}

export const ALWAYS_ALLOW_TEXT = 'Bu cihaza her zaman izin ver';
export const ALLOW_TEXT = 'İzin ver';
export const REJECT_TEXT = 'Reddet';

/** `computer`: the host is a computer, so the viewer wants to see "this computer", not "this phone". */
export function requestPrompt(
  request: RequestCredentials & { viewerName: string; fileOnly: boolean },
  options: { computer?: boolean } = {},
): RequestPrompt {
  const name = request.viewerName;
  return request.fileOnly
    ? {
        title: 'Dosya gönderme isteği',
        text:
          `"${name}" sana dosya göndermek istiyor. Ekranın paylaşılmaz, bilgisayarın kontrol edilemez. ` +
          'Dosyalar İndirilenler/OvraRemote klasörüne kaydedilir.',
        warning: 'Tanımadığın biriyse reddet. OvraRemote destek ekibi seni asla aramaz.',
        offerTrust: false,
      }
    : {
        title: 'Bağlantı isteği',
        text: `"${name}" ${options.computer ? 'bu bilgisayarı' : 'bu telefonu'} görmek ve kontrol etmek istiyor.`,
        warning: 'Tanımadığın biriyse reddet. OvraRemote destek ekibi seni asla aramaz.',
        offerTrust: request.dev !== '',
      };
}
