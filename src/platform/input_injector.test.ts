import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputMessage } from '../core/input_messages';
import { captureLog } from '../core/log';
import { Fullscreen } from './fullscreen';
import { INPUT_CHANNEL, InputInjector, SHARE_SERVICE_CHECK_MS, SHARE_SERVICE_CHECKS } from './input_injector';
import { createNodePlatform, RecordingMethodChannel } from './node';
import { phoneHostFacts } from './shared/phone_host';
import { browserMethodChannel } from './web/method_channel';
import { MissingPluginException, PlatformException, patchPlatform } from './ports';

let channel: RecordingMethodChannel;
beforeEach(() => {
  channel = new RecordingMethodChannel(INPUT_CHANNEL);
  // Reinstalled before each test, which also undoes a channel swap left by the previous one.
  patchPlatform({ methodChannel: (name) => (name === INPUT_CHANNEL ? channel : browserMethodChannel(name)) });
});
afterEach(() => {
  vi.useRealTimers();
});

const useBrowser = () => patchPlatform({ methodChannel: browserMethodChannel });

describe('InputInjector.status', () => {
  // A permission counts as granted on a strict true, so 1 and 'yes' read as refused. A missing
  // member and a null answer also read as refused.
  it.each([
    [{ accessibility: true, screen: true }, true, true],
    [{ accessibility: true }, true, false],
    [{ accessibility: 1, screen: 'yes' }, false, false],
    [null, false, false],
  ])('reads %j as accessibility %s, screen %s', async (answer, accessibility, screen) => {
    channel.answer('permissionStatus', answer);
    expect(await InputInjector.status()).toEqual({ accessibility, screen });
  });

  it('reads both true without a native implementation, and passes other errors on', async () => {
    useBrowser();
    expect(await InputInjector.status()).toEqual({ accessibility: true, screen: true });
    // Back to the recording channel: a PlatformException comes from a service that exists, so it
    // must not be mistaken for the missing one that reads as granted.
    patchPlatform({ methodChannel: () => channel });
    channel.fail('permissionStatus', 'denied');
    await expect(InputInjector.status()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('InputInjector.shareService', () => {
  beforeEach(() => {
    // The delay between checks uses setTimeout, so faking it and its clear is enough; promises
    // keep resolving normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('starts the service and returns as soon as it runs', async () => {
    let checks = 0;
    // Checks one and two answer false and the third true, so two waits of 50 ms, 100 ms in all,
    // bring the call to its end.
    channel.answer('shareServiceRunning', () => ++checks === 3);
    const done = InputInjector.shareService(true);
    await vi.advanceTimersByTimeAsync(2 * SHARE_SERVICE_CHECK_MS);
    await done;
    expect(channel.calls).toEqual([
      { method: 'shareService', args: { on: true } },
      { method: 'shareServiceRunning', args: null },
      { method: 'shareServiceRunning', args: null },
      { method: 'shareServiceRunning', args: null },
    ]);
  });

  it('gives up quietly after 40 checks 50 ms apart', async () => {
    channel.answer('shareServiceRunning', false);
    let finished = false;
    const done = InputInjector.shareService(true).then(() => (finished = true));
    // Forty checks have 39 gaps because no wait follows the last one: 39 × 50 = 1950 ms. At 1949
    // ms the fortieth check is still pending, and the next millisecond releases it.
    await vi.advanceTimersByTimeAsync((SHARE_SERVICE_CHECKS - 1) * SHARE_SERVICE_CHECK_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(channel.callsOf('shareServiceRunning')).toHaveLength(40);
  });

  // No timer is advanced here, so a wait between checks would hang the test. Stopping returns
  // before the first check, and an error leaves the loop through the catch around it.
  it.each([
    ['stopping', false, () => undefined, ['shareService']],
    ['a failing start', true, () => channel.fail('shareService'), ['shareService']],
    [
      'a failing check',
      true,
      () => channel.fail('shareServiceRunning'),
      ['shareService', 'shareServiceRunning'],
    ],
  ])('ignores errors and does not poll after %s', async (_, on, arrange, methods) => {
    arrange();
    await InputInjector.shareService(on);
    expect(channel.calls.map((c) => c.method)).toEqual(methods);
  });

  it('completes at once without a native implementation', async () => {
    useBrowser();
    await InputInjector.shareService(true);
  });
});

describe('InputInjector operations', () => {
  it('hands input over as the plain map of its members and logs what the native side refuses', async () => {
    await InputInjector.inject({ t: 'mm', x: 0.5, y: 0.25 });
    await InputInjector.inject({ t: 'tx', s: 'ğ', extra: [1] } as InputMessage);
    expect(channel.calls).toEqual([
      { method: 'inject', args: { t: 'mm', x: 0.5, y: 0.25 } },
      { method: 'inject', args: { t: 'tx', s: 'ğ' } },
    ]);
    channel.calls.length = 0;
    channel.fail('inject', 'no_service', 'erişilebilirlik hizmeti kapalı');
    const log = captureLog();
    await InputInjector.inject({ t: 'kd', k: 4 });
    log.restore();
    expect(log.lines).toEqual(['inject hatası: erişilebilirlik hizmeti kapalı']);
  });

  it('lets other inject failures reach the caller', async () => {
    useBrowser();
    await expect(InputInjector.inject({ t: 'mm', x: 0, y: 0 })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  // Hiding is reported on a strict true alone, so null and the text 'true' give false. The
  // exception row gives false whether the channel throws it or returns it.
  it.each([
    [true, true, true],
    [true, null, false],
    [true, 'true', false],
    [false, false, false],
    [true, new PlatformException('x'), false],
  ])('privacy(%s) answered %j reports %s', async (on, answer, expected) => {
    channel.answer('privacy', answer);
    expect(await InputInjector.privacy(on)).toBe(expected);
    expect(channel.calls).toEqual([{ method: 'privacy', args: { on } }]);
  });

  // Failed calls are recorded too, which shows that each one was attempted. The last entry also
  // pins the default settings page.
  it('ignores errors of draw and focus, passes those of openSettings on', async () => {
    channel.fail('draw').fail('focus').fail('openSettings');
    await InputInjector.draw({ t: 'drawClear' });
    await InputInjector.bringToFront();
    await expect(InputInjector.openSettings()).rejects.toBeInstanceOf(PlatformException);
    expect(channel.calls).toEqual([
      { method: 'draw', args: { t: 'drawClear' } },
      { method: 'focus', args: null },
      { method: 'openSettings', args: 'accessibility' },
    ]);
  });

  // The lock state comes from platform().host, so replacing that one fact changes the answer while
  // the channel's call list stays empty.
  it('answers the screen lock from the host facts and asks the channel nothing for it or requestOnce', async () => {
    expect(await InputInjector.screenLocked()).toBe(false);
    await InputInjector.requestOnce();
    patchPlatform({ host: { ...phoneHostFacts(), screenLocked: async () => true } });
    expect(await InputInjector.screenLocked()).toBe(true);
    expect(channel.calls).toEqual([]);
  });
});

describe('the Node platform', () => {
  it('has a cooperative input service, one channel per name, and no full screen', async () => {
    const node = createNodePlatform();
    expect(node.methodChannel(INPUT_CHANNEL)).toBe(node.methodChannel(INPUT_CHANNEL));
    // Replaces the recording channel from beforeEach, so the answers below come from the Node
    // platform itself.
    patchPlatform({ methodChannel: node.methodChannel, fullscreen: node.fullscreen });
    expect(await InputInjector.status()).toEqual({ accessibility: true, screen: true });
    expect(await InputInjector.privacy(true)).toBe(true);
    expect(await Fullscreen.toggle()).toBe(false);
  });
});
