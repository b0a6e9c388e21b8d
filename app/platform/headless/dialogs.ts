/*
 * Plays the user's side of native dialogs: each one shown is recorded and then settled from a
 * queue of prepared answers instead of appearing on screen. Every dialog kind that returns a
 * result has its own first-in, first-out queue, and showing a dialog takes one answer from it, so
 * answers must be queued before the dialog opens and in the order of opening. Message boxes have
 * more states than file dialogs: a queued answer comes first, then holding the box open, then an
 * automatic dismissal. Code under test gets a promise, while the test can get the box itself and
 * answer through it.
 */
import type {
  DialogsLike,
  MessageBoxOptionsLike,
  MessageBoxResultLike,
  OpenDialogOptionsLike,
  OpenDialogResultLike,
  SaveDialogOptionsLike,
  SaveDialogResultLike,
} from '../ports/dialogs';
import type { BaseWindowLike } from '../ports/window';
import { pushRecent } from './recent-records';

/**
 * A function is called only when its dialog is shown, so it can compute the answer from the actual
 * options.
 */
type Answer<O, R> = R | ((options: O) => R | Promise<R>);

export interface ShownMessageBox {
  options: MessageBoxOptionsLike;
  window: BaseWindowLike | null;
  /** Answers a box that is being held open (see `holdMessageBoxes`). */
  respond(response: number, checkboxChecked?: boolean): void;
  readonly result: Promise<MessageBoxResultLike>;
}

/**
 * Dialogs whose answers tests script. An unscripted message box answers as if it
 * were dismissed (its cancel button); unscripted open and save dialogs are cancelled.
 * Each record list keeps the last `HEADLESS_RECORD_LIMIT` dialogs.
 */
export class HeadlessDialogs implements DialogsLike {
  /**
   * Entries stay live: `respond` on a recorded box still settles it if it has not been answered.
   */
  readonly messageBoxes: ShownMessageBox[] = [];
  readonly openDialogs: OpenDialogOptionsLike[] = [];
  readonly saveDialogs: SaveDialogOptionsLike[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly messageAnswers: Array<Answer<MessageBoxOptionsLike, Partial<MessageBoxResultLike>>> = [];
  private readonly openAnswers: Array<Answer<OpenDialogOptionsLike, OpenDialogResultLike>> = [];
  private readonly saveAnswers: Array<Answer<SaveDialogOptionsLike, SaveDialogResultLike>> = [];
  private readonly messageWaiters: Array<(box: ShownMessageBox) => void> = [];
  private hold = false;

  /** Queues the answer of the next message box: a button index, a result, or a function of the options. */
  answerMessageBox(answer: number | Answer<MessageBoxOptionsLike, Partial<MessageBoxResultLike>>): void {
    // A bare index becomes a partial result; the checkbox value is filled in when the box is
    // shown.
    this.messageAnswers.push(typeof answer === 'number' ? { response: answer } : answer);
  }

  answerOpenDialog(answer: string[] | Answer<OpenDialogOptionsLike, OpenDialogResultLike>): void {
    // An empty list counts as a cancelled dialog: `[]` gives `canceled: true`, while `['/a']`
    // gives `canceled: false`.
    this.openAnswers.push(Array.isArray(answer) ? { canceled: answer.length === 0, filePaths: answer } : answer);
  }

  answerSaveDialog(answer: string | null | Answer<SaveDialogOptionsLike, SaveDialogResultLike>): void {
    if (answer === null) this.saveAnswers.push({ canceled: true, filePath: '' });
    else if (typeof answer === 'string') this.saveAnswers.push({ canceled: false, filePath: answer });
    else this.saveAnswers.push(answer);
  }

  /** Unscripted message boxes stay open until the test answers them through `respond`. */
  holdMessageBoxes(hold = true): void {
    // Read only at the moment a box is shown, so turning it off does not settle boxes already held
    // open.
    this.hold = hold;
  }

  /** Resolves with the next message box shown (or the latest one not yet awaited). */
  nextMessageBox(): Promise<ShownMessageBox> {
    return new Promise((resolve) => this.messageWaiters.push(resolve));
  }

  showMessageBox(window: BaseWindowLike, options: MessageBoxOptionsLike): Promise<MessageBoxResultLike>;
  showMessageBox(options: MessageBoxOptionsLike): Promise<MessageBoxResultLike>;
  showMessageBox(
    first: BaseWindowLike | MessageBoxOptionsLike,
    second?: MessageBoxOptionsLike,
  ): Promise<MessageBoxResultLike> {
    // Two arguments mean the first is the parent window; with one, it is the options and the
    // recorded window is null.
    const options = (second ?? first) as MessageBoxOptionsLike;
    const window = second ? (first as BaseWindowLike) : null;
    let settle!: (result: MessageBoxResultLike) => void;
    const result = new Promise<MessageBoxResultLike>((resolve) => {
      settle = resolve;
    });
    let answered = false;
    const respond = (response: number, checkboxChecked = options.checkboxChecked ?? false) => {
      // Only the first answer counts, whether it comes from the script, the automatic dismissal or
      // the test.
      if (answered) return;
      answered = true;
      settle({ response, checkboxChecked });
    };
    // A shallow copy, so the caller reassigning a top-level option later does not change the
    // record.
    const box: ShownMessageBox = { options: { ...options }, window, respond, result };
    pushRecent(this.messageBoxes, box);
    // Taken synchronously, so boxes shown in quick succession get their answers in order even when
    // an answer function is slow.
    const scripted = this.messageAnswers.shift();
    if (scripted !== undefined) {
      void Promise.resolve(typeof scripted === 'function' ? scripted(options) : scripted).then((answer) => {
        // Fills the gaps of a partial answer: `{ checkboxChecked: true }` with `cancelId` 1
        // settles as response 1, checked. Without a `cancelId` the response is 0.
        respond(answer.response ?? options.cancelId ?? 0, answer.checkboxChecked ?? options.checkboxChecked ?? false);
      });
    } else if (!this.hold) {
      // Queued before the waiter below is resolved, so a test awaiting `nextMessageBox` finds an
      // unheld box already answered; its own `respond` takes effect only on held boxes.
      queueMicrotask(() => respond(options.cancelId ?? 0));
    }
    // One box serves one waiter, the oldest. With nobody waiting, the box can only be found in
    // `messageBoxes`.
    const waiter = this.messageWaiters.shift();
    if (waiter) waiter(box);
    return result;
  }

  showOpenDialog(window: BaseWindowLike, options: OpenDialogOptionsLike): Promise<OpenDialogResultLike>;
  showOpenDialog(options: OpenDialogOptionsLike): Promise<OpenDialogResultLike>;
  async showOpenDialog(
    first: BaseWindowLike | OpenDialogOptionsLike,
    second?: OpenDialogOptionsLike,
  ): Promise<OpenDialogResultLike> {
    const options = (second ?? first) as OpenDialogOptionsLike;
    pushRecent(this.openDialogs, { ...options });
    const scripted = this.openAnswers.shift();
    if (scripted === undefined) return { canceled: true, filePaths: [] };
    // As the method is async, an answer function that throws makes the returned promise reject,
    // which lets a test simulate a failing dialog.
    return typeof scripted === 'function' ? scripted(options) : scripted;
  }

  showSaveDialog(window: BaseWindowLike, options: SaveDialogOptionsLike): Promise<SaveDialogResultLike>;
  showSaveDialog(options: SaveDialogOptionsLike): Promise<SaveDialogResultLike>;
  async showSaveDialog(
    first: BaseWindowLike | SaveDialogOptionsLike,
    second?: SaveDialogOptionsLike,
  ): Promise<SaveDialogResultLike> {
    const options = (second ?? first) as SaveDialogOptionsLike;
    pushRecent(this.saveDialogs, { ...options });
    const scripted = this.saveAnswers.shift();
    if (scripted === undefined) return { canceled: true, filePath: '' };
    // Handed over as queued: unlike message boxes, a file dialog answer is not completed with
    // defaults, so a function must return the full result.
    return typeof scripted === 'function' ? scripted(options) : scripted;
  }

  /**
   * Has no answer to wait for, so it records the text and returns at once.
   */
  showErrorBox(title: string, content: string): void {
    pushRecent(this.errorBoxes, { title, content });
  }
}
