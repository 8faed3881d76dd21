import type { Subscription } from '../src/core/events';
import type { HostInput } from '../src/core/host_input';
import { HostSession, HostState, type IncomingRequest } from '../src/core/host_session';
import { Identity } from '../src/core/identity';
import { platform } from '../src/platform/ports';
import { formatId } from '../src/core/texts/format';
import { hostStatusText } from '../src/core/texts/host_status';
import { verificationCodeText } from '../src/core/texts/binding';
import { terminalQr } from './cli/qr';
import type { HostRequest } from './cli/host_request';
import { RequestDesk } from './cli/request_desk';
import { browserLink } from './cli/service';
import { peerText, type Terminal } from './cli/terminal';

export const PASSWORD_ON_TEXT = 'Gözetimsiz erişim: Açık: parolayı bilen onaysız bağlanır';
export const PASSWORD_OFF_TEXT = 'Gözetimsiz erişim: Kapalı: her bağlantı onay ister';
export const ID_CHANGED_TEXT =
  "Bu bilgisayarın ID'si değişti: eski ID için belirlenen parola artık geçmez; --password ile yeniden belirle";

export interface DesktopHostOptions {
  terminal: Terminal;
  webAppUrl: string;
  /** A new unattended-access password, set once the ID is known; null removes it; undefined keeps it. */
  password?: string | null;
  /** Draws the browser link as a QR code too. */
  qr?: boolean;
  /** The session's input: the desktop's (`DesktopPlatform.input`). */
  input: HostInput;
  /** A session of its own, which brings its own input. */
  session?: HostSession;
  /** Starts the screen capture while a request is being decided; the desktop's media engine. */
  capture?: CaptureWarmer;
}

/** What warms the capture for requests that may become sessions. */
export interface CaptureWarmer {
  warmCapture(): Promise<void>;
  coolCapture(): void;
}

/**
 * The desktop host as a terminal program: one host session registered under
 * the computer's name, its ID and browser link on screen, requests decided as
 * the home page decides them, the session's news printed, and typed lines
 * sent as chat while a viewer is connected.
 */
export class DesktopHost {
  readonly session: HostSession;
  readonly desk: RequestDesk;
  private readonly subscriptions: Subscription[] = [];
  private lastStatus = '';
  private lastError: string | null = null;
  private shownId: string | null = null;
  private previousId: string | null = null;
  private passwordPending: string | null | undefined;
  /** Screen requests not yet decided (or whose session is still starting). */
  private requestsInFlight = 0;
  /** Resolves once the work started by the latest change (ID card, password) is done. */
  settled: Promise<void> = Promise.resolve();

  constructor(private readonly options: DesktopHostOptions) {
    this.session = options.session ?? new HostSession({ input: options.input, iceRestart: true, bind: true });
    this.passwordPending = options.password;
    this.desk = new RequestDesk(options.terminal, {
      accept: (request, elevated, remember) =>
        this.session.accept(request as IncomingRequest, { elevated, remember }),
      reject: (request, reason) => this.session.reject(request as IncomingRequest, reason),
      guesses: this.session.guesses,
      connected: (request) => this.session.whenConnected(request.sid),
    });
  }

  async start(): Promise<void> {
    const { terminal } = this.options;
    const session = this.session;
    this.previousId = await platform().prefs.get('host.id');
    if (this.passwordPending === null) {
      await Identity.setUnattendedPassword(this.previousId ?? '', null);
      this.passwordPending = undefined;
      terminal.print(PASSWORD_OFF_TEXT);
    }
    session.addListener(this.onChange);
    this.subscriptions.push(
      session.requests.listen((request) => void this.onRequest(request)),
      session.cancelledRequests.listen((sid) => this.desk.onCancelled(sid)),
      session.bindings.listen((report) => {
        if (report.text !== null) terminal.print(peerText(report.text));
        else if (report.code !== null && report.method === 'approval')
          terminal.print(verificationCodeText(report.code));
      }),
      session.peerConnected.listen((name) => {
        terminal.print(`Ekranın "${peerText(name)}" ile paylaşılıyor`);
        terminal.print('Sohbet: bir satır yazıp Enter tuşuna bas');
      }),
      session.receivedFiles.listen((file) =>
        terminal.print(`"${peerText(file.name)}" alındı → ${peerText(file.path)}`),
      ),
      // The texts name the peer's file.
      session.files.troubles.listen((text) => terminal.print(peerText(text))),
      session.chatIncoming.listen((text) =>
        terminal.print(
          `💬 ${peerText(session.peerName ?? 'Karşı taraf')}: ${peerText(text, { keepLines: true })}`,
        ),
      ),
    );
    terminal.onLine = (line) => {
      if (session.state === HostState.inSession && line.trim() !== '') session.sendChat(line);
    };
    terminal.print(`OvraRemote: "${platform().host.deviceName}" paylaşılıyor`);
    void session.start(platform().host.deviceName);
  }

  async stop(): Promise<void> {
    this.session.removeListener(this.onChange);
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.options.terminal.onLine = null;
    await this.session.stopSession();
    this.session.dispose();
  }

  /**
   * The capture starts while the request is decided, as grabbing the first
   * frame takes longer than the rest of a connection; a session that
   * starts takes it over, and it stops once no request needs it any more.
   */
  private async onRequest(request: IncomingRequest): Promise<void> {
    const capture = request.fileOnly ? undefined : this.options.capture;
    if (capture) {
      this.requestsInFlight++;
      void capture.warmCapture().catch(() => undefined);
    }
    try {
      // A password given at the start is stored once the ID is known: a request meanwhile waits for it.
      await this.settled;
      await this.desk.onRequest(request as HostRequest);
    } finally {
      if (capture && --this.requestsInFlight === 0) capture.coolCapture();
    }
  }

  private readonly onChange = () => {
    const { terminal } = this.options;
    const session = this.session;
    const status = hostStatusText(session);
    if (status !== this.lastStatus) {
      this.lastStatus = status;
      // The status carries the viewer's name.
      terminal.print(peerText(status));
    }
    if (session.error !== this.lastError) {
      this.lastError = session.error;
      if (session.error && session.state !== HostState.offline) terminal.print(session.error);
    }
    const id = session.id;
    if (id !== null && id !== this.shownId) {
      this.shownId = id;
      this.settled = this.settled.then(() => this.showId(id));
    }
  };

  private async showId(id: string): Promise<void> {
    const { terminal } = this.options;
    const link = browserLink(this.options.webAppUrl, id);
    terminal.print(`Bu bilgisayarın ID'si: ${formatId(id)}`);
    terminal.print(`Tarayıcı linki: ${link}`);
    if (this.options.qr !== false) terminal.print(await terminalQr(link));
    if (this.passwordPending) {
      await Identity.setUnattendedPassword(id, this.passwordPending);
      this.passwordPending = undefined;
      terminal.print(PASSWORD_ON_TEXT);
    } else if (
      this.previousId !== null &&
      this.previousId !== id &&
      (await Identity.unattendedHash()) !== null
    ) {
      terminal.print(ID_CHANGED_TEXT);
    }
    this.previousId = id;
  }
}
