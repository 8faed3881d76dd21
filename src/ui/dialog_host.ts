// The dialogs and modal sheets on screen, as data: controllers open them and
// await the answer, the dialog layer draws each by its kind, and tests answer
// them without a DOM.
import { ChangeNotifier } from '../core/change_notifier';

/**
 * Every kind of dialog, with what it is opened with and what it answers.
 * Each module adds its own (`declare module './dialog_host' { interface DialogKinds { … } }`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DialogKinds {}

export type DialogKind = keyof DialogKinds;
type ArgsOf<K extends DialogKind> = DialogKinds[K] extends { args: infer A } ? A : never;
type AnswerOf<K extends DialogKind> = DialogKinds[K] extends { answer: infer R } ? R : never;

export interface DialogHandle<K extends DialogKind = DialogKind> {
  readonly id: number;
  readonly kind: K;
  readonly args: ArgsOf<K>;
  /** The answer once the dialog has closed; null when it was dismissed. */
  readonly result: Promise<AnswerOf<K> | null>;
  readonly isOpen: boolean;
  /** Closes the dialog with `answer` (dismissed without one); later calls do nothing. */
  close(answer?: AnswerOf<K> | null): void;
}

export class DialogHost extends ChangeNotifier {
  private list: DialogHandle[] = [];
  private nextId = 1;

  /** The open dialogs, the newest last (drawn on top). */
  get open(): readonly DialogHandle[] {
    return this.list;
  }

  show<K extends DialogKind>(kind: K, args: ArgsOf<K>): DialogHandle<K> {
    let settle!: (answer: AnswerOf<K> | null) => void;
    const result = new Promise<AnswerOf<K> | null>((resolve) => (settle = resolve));
    let open = true;
    const handle: DialogHandle<K> = {
      id: this.nextId++,
      kind,
      args,
      result,
      get isOpen() {
        return open;
      },
      close: (answer = null) => {
        if (!open) return;
        open = false;
        this.list = this.list.filter((other) => other !== handle);
        this.notifyListeners();
        settle(answer);
      },
    };
    this.list = [...this.list, handle as unknown as DialogHandle];
    this.notifyListeners();
    return handle;
  }

  /** The open dialogs of one kind, oldest first. */
  ofKind<K extends DialogKind>(kind: K): DialogHandle<K>[] {
    return this.list.filter((handle) => handle.kind === kind) as unknown as DialogHandle<K>[];
  }
}

/** The app's one set of dialogs, drawn above every page. */
export const dialogs = new DialogHost();
