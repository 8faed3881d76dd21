/*
 * Drives the state objects behind the chat panel, the host settings sheet and the account sheet
 * without rendering a view. A test calls initState as a mounted view would, acts through the
 * state's methods, and then reads its fields together with the shared stores: chat log, identity,
 * device name, account. Dialogs are answered by hand through the dialog host, and messages to the
 * user are read from a recording snackbar list. Loading is asynchronous in the settings sheet, so
 * its tests flush before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account, AccountUser } from '../core/account';
import { ChatLog, ChatMsg } from '../core/chat';
import { OvraConfig } from '../core/config';
import { DEVICE_NAME_PREF, DeviceName } from '../core/device_name';
import { Identity } from '../core/identity';
import { MemoryPrefs, RecordingUrlOpener } from '../platform/node';
import { patchPlatform, platform } from '../platform/ports';
import { flush, RecordingSnackbars } from '../testing/ui_harness';
import { _AccountSheetState } from './account_sheet_state';
import { _ChatPanelState, chatTime } from './chat_panel_state';
import { DialogHost } from './dialog_host';
import {
  _HostSettingsSheetState,
  addedLabel,
  DEVICE_NAME_SAVED,
  PASSWORD_TOO_SHORT,
} from './host_settings_state';

const original = platform();
let dialogs: DialogHost;
let snackbars: RecordingSnackbars;
beforeEach(() => {
  // Fresh prefs for the next test: a password, trusted device or name stored by one test must not
  // show up in another.
  patchPlatform({ ...original, prefs: new MemoryPrefs() });
  dialogs = new DialogHost();
  snackbars = new RecordingSnackbars();
});
afterEach(() => snackbars.clear());

describe('chat panel', () => {
  let log: ChatLog;
  let sent: string[];
  let panel: _ChatPanelState;
  /** Sends as a session does: into the log, unless it has no channel. */
  let channelOpen: boolean;
  beforeEach(() => {
    log = new ChatLog();
    sent = [];
    channelOpen = true;
    // Records the text before looking at the channel, so a test can tell what the panel handed
    // over from what reached the log.
    panel = new _ChatPanelState(log, (text) => {
      sent.push(text);
      if (channelOpen) log.add(new ChatMsg(text, true));
    });
  });

  // Whitespace goes from the ends but line breaks inside stay. A text of nothing but whitespace is
  // not sent and stays in the field as typed.
  it.each([
    ['  merhaba  ', ['merhaba'], ''],
    ['\n satır bir\nsatır iki \t', ['satır bir\nsatır iki'], ''],
    ['   \n\t ', [], '   \n\t '],
    ['', [], ''],
  ])('sends %j as %j and leaves %j in the field', (typed, expected, left) => {
    panel.initState();
    panel.setText(typed);
    panel._send();
    expect([sent, panel.text]).toEqual([expected, left]);
  });

  it('empties the field even when the session cannot send, and the list stays as it was', () => {
    channelOpen = false;
    panel.initState();
    panel.setText('kimse duymaz');
    panel._send();
    expect([panel.text, log.messages.length]).toEqual(['', 0]);
  });

  // Built from local date parts, so the expected times hold in whatever time zone the tests run.
  it.each([
    [new Date(2025, 2, 5, 9, 5), '09:05'],
    [new Date(2025, 2, 5, 14, 30), '14:30'],
    [new Date(2025, 2, 5, 0, 0), '00:00'],
  ])('shows %s as %s', (at, shown) => {
    expect(chatTime(at)).toBe(shown);
  });

  it('counts nothing unread while open, and counts again once closed', () => {
    for (const text of ['a', 'b', 'c']) log.receive(text);
    expect(log.unread).toBe(3);
    let redraws = 0;
    // Added before initState, so the later total of one redraw covers both the opening and the
    // message 'd'.
    panel.addListener(() => redraws++);
    panel.initState();
    expect([log.unread, log.panelOpen]).toEqual([0, true]);
    log.receive('d');
    expect([log.unread, log.messages.at(-1)?.text, redraws]).toEqual([0, 'd', 1]);
    panel.dispose();
    // After dispose the message counts as unread again, and the redraw count stays at one because
    // the panel has let go of the log.
    log.receive('e');
    expect([log.unread, log.panelOpen, redraws]).toEqual([1, false, 1]);
  });
});

describe('host settings sheet', () => {
  const open = async (hostId: string | null) => {
    const sheet = new _HostSettingsSheetState(hostId, { dialogs, snackbars });
    sheet.initState();
    // Lets the loading that initState started finish, so callers see the stored password state and
    // trusted devices.
    await flush();
    return sheet;
  };
  const answerPassword = async (sheet: _HostSettingsSheetState, typed: string | null) => {
    // Not awaited yet: the call waits for the dialog's answer, so awaiting it here would hang. The
    // dialog has to be open by the time the call returns its promise.
    const setting = sheet._setPassword();
    dialogs.ofKind('unattendedPassword')[0].close(typed);
    await setting;
  };

  // Length is counted in UTF-16 units on the untrimmed text: ' 123456 ' is 1 + 6 + 1 = 8, and four
  // emoji of two units make 8.
  it.each([
    ['seven characters', '1234567', false, [PASSWORD_TOO_SHORT]],
    ['eight characters', '12345678', true, []],
    ['eight with spaces at the ends', ' 123456 ', true, []],
    ['four emoji, eight UTF-16 units', '😀😀😀😀', true, []],
  ])('%s: stored %s', async (_case, typed, stored, messages) => {
    const sheet = await open('123456789');
    await answerPassword(sheet, typed);
    expect([sheet.hasPassword, snackbars.texts]).toEqual([stored, messages]);
    // The proof uses the text exactly as typed, so a password trimmed before storing would fail
    // here.
    if (stored) expect(await Identity.checkPassword(Identity.passwordProof('123456789', typed))).toBe(true);
  });

  // The dialog opens even without an ID, as the helper closes it in both cases; the missing ID
  // stops the storing afterwards.
  it.each([
    ['no registered ID', null, 'parola123'],
    ['a cancelled dialog', '123456789', null],
  ])('stores nothing and says nothing with %s', async (_case, hostId, typed) => {
    const sheet = await open(hostId);
    await answerPassword(sheet, typed);
    expect([sheet.hasPassword, await Identity.unattendedHash(), snackbars.texts]).toEqual([false, null, []]);
  });

  it('binds the password to the ID it was set under', async () => {
    await answerPassword(await open('111111111'), 'parola123');
    // Same password, other ID: the proof must not match, so a device that gets a new ID does not
    // accept the old password under it.
    expect(await Identity.checkPassword(Identity.passwordProof('222222222', 'parola123'))).toBe(false);
  });

  it('turns the password off, and removes a trusted device', async () => {
    await Identity.trust('anahtar-1', 'Ofis');
    await Identity.trust('anahtar-2', 'Ev');
    const sheet = await open('123456789');
    await answerPassword(sheet, 'parola123');
    expect(sheet.trusted.map((d) => d.name)).toEqual(['Ofis', 'Ev']);
    await sheet._turnOff();
    expect([sheet.hasPassword, await Identity.unattendedHash()]).toEqual([false, null]);
    await sheet._untrust(sheet.trusted[0].keyHash);
    expect(sheet.trusted.map((d) => d.name)).toEqual(['Ev']);
    expect(await Identity.isTrusted('anahtar-1')).toBe(false);
    // The list was reloaded by the first removal, so index 0 is now 'Ev'.
    await sheet._untrust(sheet.trusted[0].keyHash);
    expect(sheet.trusted).toEqual([]);
  });

  it('renames the device: trimmed, told to the page, and an empty field goes back to the automatic name', async () => {
    const told: string[] = [];
    const sheet = new _HostSettingsSheetState('123456789', {
      dialogs,
      snackbars,
      onRenamed: (name) => told.push(name),
    });
    sheet.initState();
    await flush();
    expect([sheet.nameText, sheet.automaticName, sheet.nameChanged]).toEqual([
      'Android telefon',
      'Android telefon',
      false,
    ]);
    sheet.setNameText('  Ofisteki   telefon ');
    expect(sheet.nameChanged).toBe(true);
    // Two calls at once, as from a double tap, must store and report the name a single time.
    await Promise.all([sheet._rename(), sheet._rename()]);
    expect([sheet.nameText, sheet.nameChanged, await DeviceName.current()]).toEqual([
      'Ofisteki telefon',
      false,
      'Ofisteki telefon',
    ]);
    // Other changes reload the sheet; what is being typed stays in the field.
    sheet.setNameText('Yarım');
    await sheet._turnOff();
    expect(sheet.nameText).toBe('Yarım');
    sheet.setNameText('');
    await sheet._rename();
    // Clearing the field removes the stored preference rather than saving the automatic name in
    // it, hence the null.
    expect([
      sheet.nameText,
      await DeviceName.current(),
      await platform().prefs.get(DEVICE_NAME_PREF),
    ]).toEqual(['Android telefon', 'Android telefon', null]);
    // Three renames were called, but the overlapping pair counts once, which leaves two reports
    // and two messages.
    expect(told).toEqual(['Ofisteki telefon', 'Android telefon']);
    expect(snackbars.texts).toEqual([DEVICE_NAME_SAVED, DEVICE_NAME_SAVED]);
  });

  it('stores nothing for a name that does not change', async () => {
    const sheet = await open('123456789');
    // Trimmed and with inner spaces collapsed, this equals the current name, so there is nothing
    // to store or announce.
    sheet.setNameText(' Android   telefon ');
    await sheet._rename();
    expect([await platform().prefs.get(DEVICE_NAME_PREF), snackbars.texts]).toEqual([null, []]);
  });

  it('redraws nothing after it was closed', async () => {
    const sheet = new _HostSettingsSheetState('123456789', { dialogs, snackbars });
    let redraws = 0;
    sheet.addListener(() => redraws++);
    sheet.initState();
    // Closed before the flush, so the load begun by initState ends on a disposed sheet and must
    // not notify.
    sheet.dispose();
    await flush();
    expect(redraws).toBe(0);
  });

  // Day and month carry no leading zero; months count from 0 in the constructor, so 2 is March and
  // 11 December.
  it.each([
    [new Date(2025, 2, 5, 23, 59), 'Eklendi: 5.3.2025'],
    [new Date(2024, 11, 31), 'Eklendi: 31.12.2024'],
  ])('dates a device added %s as %j', (at, label) => {
    expect(addedLabel(at)).toBe(label);
  });
});

describe('account sheet', () => {
  // Stands in for a login that stays under way: loggingIn is set and never cleared. Deleting is
  // only recorded.
  class RecordingAccount extends Account {
    calls: string[] = [];
    override async login() {
      this.calls.push('login');
      this.loggingIn = true;
      this.notifyListeners();
      return false;
    }
    override async deleteAccount() {
      this.calls.push('delete');
    }
  }
  let account: RecordingAccount;
  let sheet: _AccountSheetState;
  beforeEach(() => {
    account = new RecordingAccount();
    sheet = new _AccountSheetState(account, { dialogs, snackbars });
    sheet.initState();
  });

  // An empty or absent name falls back to the email. The avatar takes the first whole visible
  // character: 'e' with its combining accent, or a joined emoji of several code points, is not cut
  // apart.
  it.each([
    [{ name: 'şule', email: 's@x.test' }, 'şule', 'Ş'],
    [{ name: '', email: 'ali@x.test' }, 'ali@x.test', 'A'],
    [{ email: 'ali@x.test' }, 'ali@x.test', 'A'],
    [{ name: 'e\u0301lif', email: '' }, 'e\u0301lif', 'E\u0301'],
    [{ name: '👩🏽‍💻 Deniz' }, '👩🏽‍💻 Deniz', '👩🏽‍💻'],
    [{}, '', ''],
  ])('%j reads %j with avatar %j', (json, text, letter) => {
    account.user = new AccountUser(json);
    expect([sheet.displayText, sheet.avatarLetter]).toEqual([text, letter]);
  });

  it('follows the account while open, and a login outlives the sheet', async () => {
    let redraws = 0;
    sheet.addListener(() => redraws++);
    sheet.login();
    // No await is needed, since the overridden login notifies before it first yields.
    expect(redraws).toBe(1);
    sheet.dispose();
    account.notifyListeners();
    expect([redraws, account.loggingIn]).toEqual([1, true]);
    // The login state lives on the account, so a sheet opened later finds it still running.
    expect(new _AccountSheetState(account).account.loggingIn).toBe(true);
  });

  // A refusal (false) and a dismissed dialog (null) both leave the account alone.
  it.each([
    ['Vazgeç', false, []],
    ['dismissed', null, []],
    ['Sil', true, ['delete']],
  ])('deletes the account only on "Sil" (%s)', async (_case, answer, calls) => {
    const confirming = sheet.confirmDelete();
    dialogs.ofKind('deleteAccount')[0].close(answer);
    await confirming;
    expect(account.calls).toEqual(calls);
  });

  // The app path is dropped with or without its trailing slash, while scheme, host and port stay.
  it.each([
    ['https://ovra.example.org/app/', 'https://ovra.example.org/'],
    ['https://ovra.example.org/app', 'https://ovra.example.org/'],
    ['http://192.168.1.5:8080/app/', 'http://192.168.1.5:8080/'],
  ])('puts the legal pages at the root of %s', async (webAppUrl, site) => {
    const saved = OvraConfig.snapshot();
    OvraConfig.apply({ webAppUrl });
    // The config is shared by the whole module, so it is restored even when the expectation
    // throws.
    try {
      expect([_AccountSheetState.termsUrl, _AccountSheetState.privacyUrl]).toEqual([
        `${site}legal/kullanim-kosullari.html`,
        `${site}legal/gizlilik.html`,
      ]);
    } finally {
      OvraConfig.apply(saved);
    }
  });

  it('opens a legal page, and says so when the browser cannot', async () => {
    const opener = new RecordingUrlOpener();
    patchPlatform({ openUrl: opener.open });
    await sheet.openLegal(_AccountSheetState.termsUrl);
    // From here opening fails: the second URL is not recorded, and the error turns into one
    // message instead of a rejected promise.
    opener.failure = new Error('pop-up engellendi');
    await sheet.openLegal(_AccountSheetState.privacyUrl);
    expect([opener.opened, snackbars.texts]).toEqual([[_AccountSheetState.termsUrl], ['Sayfa açılamadı']]);
  });
});
