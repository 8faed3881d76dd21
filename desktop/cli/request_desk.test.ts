import { PassThrough } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { Identity } from '../../src/core/identity';
import { MemoryPrefs } from '../../src/platform/node';
import { patchPlatform } from '../../src/platform/ports';
import { until } from '../../src/testing/signal_double';
import { RequestDesk, type HostRequest } from './request_desk';
import { acceptedText, requestPrompt } from './request_texts';
import { Terminal } from './terminal';

const HOST_ID = '123456789';
const DEV = 'k'.repeat(43);

/** `connects`: whether an accepted session's peer connection comes up; left out, the target does not say. */
function desk(interactive = true, connects?: boolean) {
  const input = Object.assign(new PassThrough(), { isTTY: interactive });
  const output = new PassThrough();
  let printed = '';
  output.on('data', (chunk) => (printed += chunk));
  const terminal = new Terminal(input, output);
  const outcomes: string[] = [];
  const target = {
    async accept(request: HostRequest, elevated: boolean) {
      outcomes.push(`accept ${request.sid}${elevated ? ' elevated' : ''}`);
    },
    reject(request: HostRequest) {
      outcomes.push(`reject ${request.sid}`);
    },
    ...(connects === undefined ? {} : { connected: async () => connects }),
  };
  const prompts = () => printed.split('İzin ver? [e/h] ').length - 1;
  return {
    desk: new RequestDesk(terminal, target),
    outcomes,
    printed: () => printed,
    /** Types `line` once the n-th question of its kind stands on the screen. */
    async answer(question: string, nth: number, line: string) {
      await until(() => printed.split(question).length - 1 >= nth, question);
      input.write(`${line}\n`);
    },
    prompts,
  };
}

const request = (sid: string, extra: Partial<HostRequest> = {}): HostRequest => ({
  sid,
  viewerName: 'Ali',
  dev: DEV,
  pw: '',
  fileOnly: false,
  ...extra,
});

beforeEach(async () => {
  patchPlatform({ prefs: new MemoryPrefs() });
  await Identity.setUnattendedPassword(HOST_ID, 'gizli parola');
});

describe('terminal request desk', () => {
  it.each([
    ['a trusted device', true, '', ['accept s1 elevated'], '"Ali" bağlandı (güvenilir cihaz)'],
    [
      'the right password',
      false,
      Identity.passwordProof(HOST_ID, 'gizli parola'),
      ['accept s1 elevated'],
      '"Ali" bağlandı (parola ile)',
    ],
    ['a wrong password', false, Identity.passwordProof(HOST_ID, 'tahmin'), ['reject s1'], ''],
  ])('%s is decided without asking', async (_name, trusted, pw, outcomes, text) => {
    if (trusted) await Identity.trust(DEV, 'Ali');
    const d = desk();
    await d.desk.onRequest(request('s1', { pw }));
    expect(d.outcomes).toEqual(outcomes);
    expect(d.printed().trim()).toBe(text);
  });

  it.each([
    [true, '"Ali" bağlandı (güvenilir cihaz)'],
    [false, ''],
  ])(
    'a trusted device whose session connects (%s) is told as connected only then',
    async (connects, text) => {
      await Identity.trust(DEV, 'Ali');
      const d = desk(true, connects);
      await d.desk.onRequest(request('s1'));
      expect(d.outcomes).toEqual(['accept s1 elevated']);
      expect(d.printed().trim()).toBe(text);
    },
  );

  it.each([
    ['allow and always allow', ['e', 'evet'], ['accept s1'], true],
    ['allow once', ['y', 'h'], ['accept s1'], false],
    ['refuse', ['h'], ['reject s1'], false],
    ['anything but yes refuses', ['belki'], ['reject s1'], false],
  ])('asks the user: %s', async (_name, answers, outcomes, trusted) => {
    const d = desk();
    const done = d.desk.onRequest(request('s1'));
    await d.answer('İzin ver? [e/h] ', 1, answers[0]);
    if (answers[1]) await d.answer('Bu cihaza her zaman izin ver? [e/h] ', 1, answers[1]);
    await done;
    expect(d.outcomes).toEqual(outcomes);
    expect(await Identity.isTrusted(DEV)).toBe(trusted);
    expect(d.printed()).toContain(
      '=== Bağlantı isteği ===\n"Ali" bu bilgisayarı görmek ve kontrol etmek istiyor.\n',
    );
  });

  it('offers no always-allow for a file-only request or one without a device key', async () => {
    for (const extra of [{ fileOnly: true }, { dev: '' }]) {
      const d = desk();
      const done = d.desk.onRequest(request('s1', extra));
      await d.answer('İzin ver? [e/h] ', 1, 'e');
      await done;
      expect(d.outcomes).toEqual(['accept s1']);
      expect(d.printed()).not.toContain('her zaman');
    }
  });

  it('asks one request at a time; a withdrawn one is neither accepted nor rejected', async () => {
    const d = desk();
    const first = d.desk.onRequest(request('s1'));
    const second = d.desk.onRequest(request('s2', { viewerName: 'Veli' }));
    const third = d.desk.onRequest(request('s3', { viewerName: 'Can' }));
    await until(() => d.prompts() === 1, 'first question');
    d.desk.onCancelled('s1');
    await first;
    expect(d.printed()).toContain('İstek geri çekildi');
    d.desk.onCancelled('s3');
    await d.answer('İzin ver? [e/h] ', 2, 'h');
    await Promise.all([second, third]);
    expect(d.outcomes).toEqual(['reject s2']);
    expect(d.prompts()).toBe(2);
    expect(d.printed()).not.toContain('"Can"');
  });

  it('refuses what it must ask when nobody can answer', async () => {
    const d = desk(false);
    await d.desk.onRequest(request('s1'));
    expect(d.outcomes).toEqual(['reject s1']);
    expect(d.printed()).toContain('Yanıt verecek kimse yok: Reddet');
  });
});

describe('request texts', () => {
  it('words the acceptance and the two kinds of request', () => {
    expect(acceptedText('Ali', 'trusted')).toBe('"Ali" bağlandı (güvenilir cihaz)');
    expect(acceptedText('Ali', 'password')).toBe('"Ali" bağlandı (parola ile)');
    expect(requestPrompt(request('s'))).toMatchObject({
      title: 'Bağlantı isteği',
      text: '"Ali" bu bilgisayarı görmek ve kontrol etmek istiyor.',
      offerTrust: true,
    });
    expect(requestPrompt(request('s', { dev: '' })).offerTrust).toBe(false);
    const file = requestPrompt(request('s', { fileOnly: true }));
    expect(file).toMatchObject({ title: 'Dosya gönderme isteği', offerTrust: false });
    expect(file.text).toMatch(/^"Ali" sana dosya göndermek istiyor\./);
  });
});
