/*
 * Connects the phone viewer page to a desktop host running inside the test process, with an Xvfb
 * screen as the picture. `startHost` builds the screen, the platform and the host in that order
 * and returns the host's ID with a fake terminal, through which the tests read the host's
 * questions and type its answers. The running parts sit in module variables so that the cleanup
 * after each test can reach them. A connection counts as made when the page's video has a size.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from '@playwright/test';
import { ALLOW_ALWAYS_QUESTION } from '../desktop/cli/request_texts';
import { Terminal } from '../desktop/cli/terminal';
import { DesktopHost } from '../desktop/host_app';
import { createDesktopPlatform, type DesktopPlatform } from '../desktop/platform';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb } from '../desktop/testing/xvfb';
import { p256 } from '@noble/curves/nist.js';
import { OvraConfig } from '../src/core/config';
import { publicKeyText } from '../src/core/signatures';
import { HOST_KEY_CHANGED_TEXT } from '../src/core/texts/binding';
import { HostState } from '../src/core/host_session';
import { installPlatform } from '../src/platform/ports';
import { expect, test } from './fixtures';

// The phone viewer in Chromium binding its link with the desktop host on an
// Xvfb screen: by the user's approval (the same code on both screens), then as
// the trusted device that approval made it, and by the password.

const PASSWORD = 'uzun bir parola';

/**
 * Assigned one by one as `startHost` proceeds, so a start that fails midway still leaves the
 * cleanup what it has to stop.
 */
let x: Xvfb | null = null;
let desktop: DesktopPlatform | null = null;
let app: DesktopHost | null = null;
let dir: string | null = null;

// Stops in reverse order of starting: the host uses the platform, and the platform uses the
// screen. Clearing the variables keeps a following test that is skipped from stopping the same
// objects again.
test.afterEach(async () => {
  await app?.stop();
  await desktop?.close();
  await x?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
  app = desktop = x = dir = null;
});

async function startHost(serverUrl: string, appUrl: string) {
  x = await Xvfb.start(1280, 720);
  await x.paintHalves('#ff0000', '#0000ff');
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-e2e-bind-'));
  desktop = createDesktopPlatform({
    env: x.env,
    hostname: () => 'linux-masaustu',
    autostartFile: path.join(dir, 'autostart', 'ovraremote.desktop'),
    filesRoot: dir,
  });
  // The platform is installed and its media initialised before the host is created and started.
  installPlatform(desktop.platform);
  // Replacing `http` with `ws` also turns `https` into `wss`. With no STUN servers, the link does
  // not depend on an outside service.
  OvraConfig.apply({ signalUrl: `${serverUrl.replace('http', 'ws')}/signal.php`, stunServers: [] });
  await desktop.platform.media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
  // A plain stream has no `isTTY`, so it is added to make the stream look like an interactive
  // keyboard.
  const keyboard = Object.assign(new PassThrough(), { isTTY: true });
  const output = new PassThrough();
  const terminal = { printed: '', keyboard };
  output.on('data', (chunk) => (terminal.printed += chunk));
  app = new DesktopHost({
    terminal: new Terminal(keyboard, output),
    input: desktop.input,
    webAppUrl: appUrl,
    password: PASSWORD,
    qr: false,
  });
  await app.start();
  // Yields the ID only in the ready state and a falsy value otherwise, so the poll ends when both
  // are there.
  await expect.poll(() => app!.session.state === HostState.ready && app!.session.id).toBeTruthy();
  await app.settled;
  return { id: app.session.id!, terminal };
}

/**
 * The view area can be visible before any video arrives; `videoWidth` stays 0 until the element
 * knows the size of its stream.
 */
async function seesThePicture(page: Page): Promise<void> {
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.getByTestId('remote-video').evaluate((el) => (el as HTMLVideoElement).videoWidth), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
}

/**
 * Waits for the host to be ready again, so that the next connection does not meet a session still
 * ending.
 */
async function hangUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Bağlantıyı kes' }).click();
  await expect.poll(() => app!.session.state).toBe(HostState.ready);
}

test('approval shows one code on both screens, and the approved phone then comes back unasked', async ({
  page,
  server,
}, testInfo) => {
  test.skip(!HAVE_XVFB, NO_XVFB_REASON);
  test.skip(testInfo.project.name !== 'phone', 'the phone viewer');
  const { id, terminal } = await startHost(server.httpUrl, server.appUrl);

  await page.goto(`${server.appUrl}?id=${id}`);
  await expect.poll(() => terminal.printed, { timeout: 20_000 }).toContain(ALLOW_ALWAYS_QUESTION);
  // This answer approves the phone for good, which the second visit below relies on.
  terminal.keyboard.write('her zaman\n');
  await seesThePicture(page);
  // Takes the code from what the terminal printed and then looks for the same digits on the page,
  // so two differing codes fail the test.
  const code = /Doğrulama kodu: (\d{3} \d{3})/.exec(terminal.printed)?.[1];
  expect(code).toBeTruthy();
  await expect(page.getByText(`Doğrulama kodu: ${code}`)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('binding-approval-code.png') });
  await hangUp(page);

  // Trusted by the key it proved: no question, no code to compare.
  const asked = terminal.printed.split(ALLOW_ALWAYS_QUESTION).length;
  await page.goto(`${server.appUrl}?id=${id}`);
  await seesThePicture(page);
  // Compared after the picture is there, when a question would already have been printed. Both
  // sides are split lengths, so the extra piece cancels out.
  expect(terminal.printed.split(ALLOW_ALWAYS_QUESTION).length).toBe(asked);
  await hangUp(page);
});

test('the password gets in by the exchange on the link; a wrong one is told on both ends', async ({
  page,
  server,
}, testInfo) => {
  test.skip(!HAVE_XVFB, NO_XVFB_REASON);
  test.skip(testInfo.project.name !== 'phone', 'the phone viewer');
  const { id, terminal } = await startHost(server.httpUrl, server.appUrl);
  // Opens the page without an ID in its address, so that no approval request starts and the
  // password dialog is used instead.
  const withPassword = async (password: string) => {
    await page.goto(server.appUrl);
    await page.getByRole('textbox', { name: 'ID' }).fill(id);
    await page.getByRole('button', { name: 'Parola ile bağlan (gözetimsiz erişim)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Parola ile bağlan' });
    await dialog.getByLabel('Parola').fill(password);
    // Without `exact`, the name would match as a substring and could find other buttons containing
    // the word.
    await dialog.getByRole('button', { name: 'Bağlan', exact: true }).click();
  };

  await withPassword('yanlış parola');
  await expect(page.getByTestId('viewer-status')).toHaveText('Parola yanlış', { timeout: 20_000 });
  await expect.poll(() => terminal.printed).toContain('Yanlış parola denendi:');
  await page.screenshot({ path: testInfo.outputPath('binding-wrong-password.png') });

  await withPassword(PASSWORD);
  await seesThePicture(page);
  // The printed text covers both attempts, so neither the wrong nor the right password led to an
  // approval question.
  expect(terminal.printed).not.toContain(ALLOW_ALWAYS_QUESTION);
  await page.screenshot({ path: testInfo.outputPath('binding-password.png') });
  await hangUp(page);
});

test('a host key other than the pinned one is refused with what to do, and "Kayıtlı kimliği unut" binds anew', async ({
  page,
  server,
}, testInfo) => {
  test.skip(!HAVE_XVFB, NO_XVFB_REASON);
  test.skip(testInfo.project.name !== 'phone', 'the phone viewer');
  const { id, terminal } = await startHost(server.httpUrl, server.appUrl);
  await page.goto(`${server.appUrl}?id=${id}`);
  await expect.poll(() => terminal.printed, { timeout: 20_000 }).toContain(ALLOW_ALWAYS_QUESTION);
  // Approves this one connection without lasting trust, so the host asks again on each later visit
  // and the questions can be counted.
  terminal.keyboard.write('e\n');
  await seesThePicture(page);
  await hangUp(page);
  // Another computer behind the same ID, as the phone sees it: the pin names another key.
  const other = publicKeyText(p256.getPublicKey(p256.utils.randomSecretKey(), false));
  // The function runs in the page and cannot see the test's variables, so the ID and key are
  // passed in. It changes an existing entry, so it throws if the first connection stored no pin
  // for this ID.
  await page.evaluate(
    ([hostId, key]) => {
      const pins = JSON.parse(localStorage.getItem('viewer.hostKeys') ?? '{}') as Record<
        string,
        { k: string }
      >;
      pins[hostId].k = key;
      localStorage.setItem('viewer.hostKeys', JSON.stringify(pins));
    },
    [id, other],
  );
  // The number of pieces less one is the number of times the question was printed.
  const questions = () => terminal.printed.split(ALLOW_ALWAYS_QUESTION).length - 1;
  await page.goto(`${server.appUrl}?id=${id}`);
  // The altered pin lives in the phone's storage, so the host asks as usual; the refusal appears
  // on the page after the host's approval.
  await expect.poll(questions, { timeout: 20_000 }).toBe(2);
  terminal.keyboard.write('e\n');
  await expect(page.getByTestId('viewer-status')).toHaveText(HOST_KEY_CHANGED_TEXT, { timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('binding-host-key-changed.png') });
  await page.getByRole('button', { name: 'Kayıtlı kimliği unut' }).click();
  // The page is not loaded again here: pressing the button alone leads to the third question, and
  // approving it brings the picture back.
  await expect.poll(questions, { timeout: 20_000 }).toBe(3);
  terminal.keyboard.write('e\n');
  await seesThePicture(page);
});
