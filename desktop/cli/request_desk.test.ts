/*
 * Exercises the terminal's handling of viewer requests, from the decision down to the printed
 * words. Most desk tests build a RequestDesk on a real Terminal over in-memory streams, with a
 * target that records accept and reject as strings, then compare those outcomes and the printed
 * text. The later groups call the answer parser, the filter for foreign text and the prompt
 * builder directly. Stored trust and the password live in shared platform state, which is set up
 * anew before each test.
 */
import { PassThrough } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { Identity } from '../../src/core/identity';
import { MemoryPrefs } from '../../src/platform/node';
import { patchPlatform } from '../../src/platform/ports';
import { until } from '../../src/testing/signal_double';
import type { HostRequest } from './host_request';
import { RequestDesk } from './request_desk';
import { ALLOW_ALWAYS_QUESTION, ALLOW_QUESTION, acceptedText, requestPrompt } from './request_texts';
import { allowAnswer, peerText, Terminal } from './terminal';

/**
 * The password is stored under this id and the proofs below are made with it; the two must agree
 * for the right password to match.
 */
const HOST_ID = '123456789';
const DEV = 'k'.repeat(43);

/** `connects`: whether an accepted session's peer connection comes up; left out, the target does not say. */
function desk(interactive = true, connects?: boolean) {
  // Terminal asks only when `isTTY` is true, so this flag decides whether somebody can answer.
  const input = Object.assign(new PassThrough(), { isTTY: interactive });
  const output = new PassThrough();
  let printed = '';
  // The listener also keeps the stream flowing, and readline's echo of typed answers lands here
  // along with the desk's own lines.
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
  // Both questions begin with this text, so splitting on it counts questions of either kind.
  const prompts = () => printed.split('İzin ver? ').length - 1;
  return {
    desk: new RequestDesk(terminal, target),
    outcomes,
    // A function, because `printed` is reassigned as output arrives; a plain property would keep
    // the empty string.
    printed: () => printed,
    /** Types `line` once the n-th question of its kind stands on the screen. */
    async answer(question: string, nth: number, line: string) {
      // A line typed before the question stands would go to `onLine`, which is unset here, and be
      // lost.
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
  // New prefs come first, so the password is stored in them and trust granted by one test does not
  // reach the next.
  patchPlatform({ prefs: new MemoryPrefs() });
  await Identity.setUnattendedPassword(HOST_ID, 'gizli parola');
});

describe('terminal request desk', () => {
  // The proofs are computed while this table is built, before beforeEach has run, so they depend
  // on their arguments alone.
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
    // The exact match shows that no question was printed; a wrong password leaves the terminal
    // silent.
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
      // The session is accepted in both rows; only the printed message waits for `connected`.
      expect(d.outcomes).toEqual(['accept s1 elevated']);
      expect(d.printed().trim()).toBe(text);
    },
  );

  it.each([
    ['allow always', 'her zaman', ['accept s1'], true],
    ['allow always, short form', 'hz', ['accept s1'], true],
    ['allow once', 'e', ['accept s1'], false],
    ['refuse', 'h', ['reject s1'], false],
    ['anything not understood refuses', 'belki', ['reject s1'], false],
  ])('asks the user one question: %s', async (_name, typed, outcomes, trusted) => {
    const d = desk();
    // Not awaited yet: the promise settles only after the answer below is typed.
    const done = d.desk.onRequest(request('s1'));
    await d.answer(ALLOW_ALWAYS_QUESTION, 1, typed);
    // Answered once, decided at once: no second question holds the viewer.
    await done;
    expect(d.outcomes).toEqual(outcomes);
    expect(d.prompts()).toBe(1);
    // This request has no `binding`, so "always" stores the key before the accept.
    expect(await Identity.isTrusted(DEV)).toBe(trusted);
    expect(d.printed()).toContain(
      '=== Bağlantı isteği ===\n"Ali" bu bilgisayarı görmek ve kontrol etmek istiyor.\n',
    );
  });

  it('offers no "her zaman" for a file-only request or one without a device key, and trusts nothing', async () => {
    for (const extra of [{ fileOnly: true }, { dev: '' }]) {
      const d = desk();
      const done = d.desk.onRequest(request('s1', extra));
      // Here "her zaman" is understood but not offered, so it lets the request in once instead of
      // refusing it.
      await d.answer(ALLOW_QUESTION, 1, 'her zaman');
      await done;
      expect(d.outcomes).toEqual(['accept s1']);
      // The brackets matter: the typed answer is echoed without them. ALLOW_QUESTION is also the
      // beginning of the longer question, so waiting for it does not prove which one was asked.
      expect(d.printed()).not.toContain('[her zaman]');
      expect(await Identity.trusted()).toEqual([]);
    }
  });

  it('asks one request at a time; a withdrawn one is neither accepted nor rejected', async () => {
    const d = desk();
    const first = d.desk.onRequest(request('s1'));
    const second = d.desk.onRequest(request('s2', { viewerName: 'Veli' }));
    const third = d.desk.onRequest(request('s3', { viewerName: 'Can' }));
    // Makes the withdrawal land in mid-question; any sooner and s1 would leave the queue without
    // printing "İstek geri çekildi".
    await until(() => d.prompts() === 1, 'first question');
    d.desk.onCancelled('s1');
    await first;
    expect(d.printed()).toContain('İstek geri çekildi');
    // s3 is still queued behind s2, so it is only marked as withdrawn. This has to come before s2
    // is answered, or s3 would be asked and its promise would wait for an answer nobody types.
    d.desk.onCancelled('s3');
    await d.answer(ALLOW_ALWAYS_QUESTION, 2, 'h');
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

describe('answers to the question', () => {
  // The whole normalised answer must match a known one, so `her` and `evet her zaman` refuse. Null
  // is what the terminal gives when input ends or the question is withdrawn.
  it.each([
    ['e', 'once'],
    [' Evet ', 'once'],
    ['y', 'once'],
    ['yes', 'once'],
    ['her zaman', 'always'],
    ['  HER   ZAMAN ', 'always'],
    ['herzaman', 'always'],
    ['hz', 'always'],
    ['HZ', 'always'],
    ['always', 'always'],
    ['h', 'no'],
    ['hayır', 'no'],
    ['', 'no'],
    ['her', 'no'],
    ['evet her zaman', 'no'],
    [null, 'no'],
  ])('%j means %s', (typed, meaning) => {
    expect(allowAnswer(typed)).toBe(meaning);
  });
});

describe('texts from the other side', () => {
  // Only the control character itself becomes "?"; the rest of an escape sequence stays as plain
  // text. "\r\n" turns into two spaces when flattened, but into a single "\n" with `keepLines`.
  it.each([
    ['a name with an escape sequence', 'Ali\u001b[2J\u001b[H', {}, 'Ali?[2J?[H'],
    ['a name that fakes a question on a new line', 'Ali\r\nİzin ver? ', {}, 'Ali  İzin ver? '],
    ['a chat message of two lines', 'bir\r\niki\u0007', { keepLines: true }, 'bir\niki?'],
    ['plain Turkish', 'Şule’nin dizüstü · Chrome', {}, 'Şule’nin dizüstü · Chrome'],
  ])('%s', (_case, text, options, printed) => {
    expect(peerText(text, options)).toBe(printed);
  });

  it('prints a request with the name made safe', () => {
    expect(requestPrompt(request('s', { viewerName: 'x\u001b]0;pwned\u0007' })).text).toBe(
      '"x?]0;pwned?" bu bilgisayarı görmek ve kontrol etmek istiyor.',
    );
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
    // Without a device key or a `binding` there is nothing to trust later, so "always" is not
    // offered.
    expect(requestPrompt(request('s', { dev: '' })).offerTrust).toBe(false);
    const file = requestPrompt(request('s', { fileOnly: true }));
    expect(file).toMatchObject({ title: 'Dosya gönderme isteği', offerTrust: false });
    // Only the beginning is checked, as no place for the files was passed; the next case names a
    // folder and compares the whole text.
    expect(file.text).toMatch(/^"Ali" sana dosya göndermek istiyor\./);
    expect(
      requestPrompt(request('s', { fileOnly: true }), {
        kind: 'folder',
        folder: '/home/ali/Downloads/OvraRemote',
      }).text,
    ).toBe(
      '"Ali" sana dosya göndermek istiyor. Ekranın paylaşılmaz, bilgisayarın kontrol edilemez. Dosyalar /home/ali/Downloads/OvraRemote klasörüne kaydedilir.',
    );
  });
});
