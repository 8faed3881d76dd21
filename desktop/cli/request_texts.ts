import type { HostRequest } from './host_request';
import type { SavedPlace } from '../../src/platform/ports';
import { fileRequestText } from '../../src/core/texts/device_texts';
import { peerText } from './terminal';

// What the terminal says about a request: the texts of the home page's
// request dialog and messages, for a computer rather than a phone.

export const REJECT_TEXT = 'Reddet';
/** The one question of a request: "her zaman" also trusts the device, where that is offered. */
export const ALLOW_ALWAYS_QUESTION = 'İzin ver? [e]vet / [h]ayır / [her zaman] ';
export const ALLOW_QUESTION = 'İzin ver? [e]vet / [h]ayır ';
const WARNING_TEXT = 'Tanımadığın biriyse reddet. OvraRemote destek ekibi seni asla aramaz.';

/** The message shown once a request was let in without asking. */
export function acceptedText(viewerName: string, how: 'trusted' | 'password'): string {
  return `"${peerText(viewerName)}" bağlandı (${how === 'trusted' ? 'güvenilir cihaz' : 'parola ile'})`;
}

export interface RequestPrompt {
  title: string;
  text: string;
  warning: string;
  /** "Always allow" is offered only for a screen request that brought a device key (or a public key to prove). */
  offerTrust: boolean;
}

/** `filesPlace`: where a file-only request's files land, said when known. */
export function requestPrompt(request: HostRequest, filesPlace: SavedPlace | null = null): RequestPrompt {
  const name = peerText(request.viewerName);
  return request.fileOnly
    ? {
        title: 'Dosya gönderme isteği',
        text: fileRequestText(name, filesPlace, 'computer'),
        warning: WARNING_TEXT,
        offerTrust: false,
      }
    : {
        title: 'Bağlantı isteği',
        // The phone's dialog says "bu telefonu"; the one asking here is a computer.
        text: `"${name}" bu bilgisayarı görmek ve kontrol etmek istiyor.`,
        warning: WARNING_TEXT,
        offerTrust: request.dev !== '' || !!request.binding?.key,
      };
}
