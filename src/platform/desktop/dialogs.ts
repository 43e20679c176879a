// The desktop model's message boxes and save dialog: answered on the console for a person, by a
// script in tests.
import * as readline from 'node:readline';
import type { HostDialogs } from '../hostApi';
import type { HostWindow } from '../window';
import type { MessageBoxOptions, MessageBoxResult, SaveDialogOptions, SaveDialogResult } from '../types';

export interface ShownBox {
  kind: 'message' | 'error' | 'save';
  parent: HostWindow | null;
  options: MessageBoxOptions | SaveDialogOptions | { title: string; content: string };
}


export type MessageAnswer = MessageBoxResult | number | Error;
export type SaveAnswer = SaveDialogResult | string | null | Error;

/**
 * Dialogs answered by a script: tests queue answers (or give an answerer) and read what was shown.
 * A box without a queued answer stays open until `answer` is called, as a person would leave it.
 */
export class ScriptedDialogs implements HostDialogs {
  readonly shown: ShownBox[] = [];
  private messageAnswers: MessageAnswer[] = [];
  private saveAnswers: SaveAnswer[] = [];
  private open: Array<{ box: ShownBox; settle: (a: MessageAnswer | SaveAnswer) => void }> = [];
  answerer: ((box: ShownBox) => MessageAnswer | SaveAnswer | undefined) | undefined;

  queueMessageAnswer(...answers: MessageAnswer[]): void {
    this.messageAnswers.push(...answers);
  }

  queueSaveAnswer(...answers: SaveAnswer[]): void {
    this.saveAnswers.push(...answers);
  }

  private openWaiters: Array<(box: ShownBox) => void> = [];

  /** Boxes still waiting for an answer. */
  pending(): ShownBox[] {
    return this.open.map((o) => o.box);
  }

  /** Resolves with the oldest open box, once one is open. */
  whenOpen(): Promise<ShownBox> {
    if (this.open.length) return Promise.resolve(this.open[0].box);
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /** Answers the oldest open box. */
  answer(answer: MessageAnswer | SaveAnswer): void {
    const first = this.open.shift();
    if (!first) throw new Error('no dialog is open');
    first.settle(answer);
  }

  private ask<T>(box: ShownBox, queue: Array<MessageAnswer | SaveAnswer>, settle: (a: MessageAnswer | SaveAnswer, resolve: (v: T) => void, reject: (e: Error) => void) => void): Promise<T> {
    this.shown.push(box);
    return new Promise<T>((resolve, reject) => {
      const done = (a: MessageAnswer | SaveAnswer) => settle(a, resolve, reject);
      const scripted = this.answerer?.(box);
      if (scripted !== undefined) done(scripted);
      else if (queue.length) done(queue.shift()!);
      else {
        this.open.push({ box, settle: done });
        const waiters = this.openWaiters;
        this.openWaiters = [];
        for (const w of waiters) w(box);
      }
    });
  }

  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.ask<MessageBoxResult>({ kind: 'message', parent, options }, this.messageAnswers, (a, resolve, reject) => {
      if (a instanceof Error) reject(a);
      else if (typeof a === 'number') resolve({ response: a });
      else resolve(a as MessageBoxResult);
    });
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: 'error', parent: null, options: { title, content } });
  }

  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.ask<SaveDialogResult>({ kind: 'save', parent, options }, this.saveAnswers, (a, resolve, reject) => {
      if (a instanceof Error) reject(a);
      else if (a === null) resolve({ canceled: true });
      else if (typeof a === 'string') resolve({ canceled: false, filePath: a });
      else resolve(a as SaveDialogResult);
    });
  }
}

/** What a person at the console did with a box: typed an answer, or closed it without a choice. */
type ConsoleAnswer = { typed: string } | { closed: true } | { unattended: true };

/** Lets the input's pending bytes arrive: one pass of the event loop's poll for new input. */
function nextPoll(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * Dialogs for a person at the console: the box is printed and answered by typing the number of a
 * button (or a path for the save dialog). Ctrl-C or the end of input closes a box without a choice.
 * Without a terminal the default button is taken and the save dialog is cancelled.
 */
export class ConsoleDialogs implements HostDialogs {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly input: NodeJS.ReadableStream = process.stdin,
    private readonly output: NodeJS.WritableStream = process.stdout,
    private readonly interactive: boolean = Boolean((process.stdin as { isTTY?: boolean }).isTTY),
  ) {}

  /**
   * Keys typed before the box was there (an Enter pressed a while before a crash) must not answer
   * it: whatever is waiting in the input when the box opens is read and dropped.
   */
  private async discardPending(): Promise<void> {
    const input = this.input as NodeJS.ReadStream;
    // A terminal holds a line not yet ended until it is read key by key.
    if (input.isTTY && typeof input.setRawMode === 'function') input.setRawMode(true);
    const drop = (): void => undefined;
    input.on('data', drop);
    input.resume();
    try {
      await nextPoll();
    } finally {
      input.removeListener('data', drop);
      input.pause();
    }
  }

  private question(prompt: string): Promise<ConsoleAnswer> {
    if (!this.interactive) return Promise.resolve({ unattended: true });
    const next = this.queue.then(async () => {
      if ((this.input as { readableEnded?: boolean }).readableEnded) return { closed: true } as ConsoleAnswer;
      await this.discardPending();
      return new Promise<ConsoleAnswer>((resolve) => {
        const rl = readline.createInterface({ input: this.input, output: this.output });
        let settled = false;
        const settle = (answer: ConsoleAnswer): void => {
          if (settled) return;
          settled = true;
          resolve(answer);
          rl.close();
        };
        // The answer is taken before the interface closes: its close alone means no answer.
        rl.question(prompt, (typed) => settle({ typed }));
        // In a terminal Ctrl-C reaches the box, not the process: it closes the box without a choice.
        rl.on('SIGINT', () => {
          this.output.write('\n');
          settle({ closed: true });
        });
        rl.on('close', () => settle({ closed: true }));
      });
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  async showMessageBox(_parent: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const defaultId = options.defaultId ?? 0;
    // A box closed without a choice answers what its own close would: its cancel button, else none.
    const closedId = options.cancelId ?? -1;
    const lines = [
      '',
      `==== ${options.title || 'Message'} ====`,
      options.message,
      ...(options.detail ? [options.detail] : []),
      ...buttons.map((b, i) => `  [${i}] ${b}${i === defaultId ? ' (default)' : ''}`),
    ];
    this.output.write(lines.join('\n') + '\n');
    const answer = await this.question('Choose a button: ');
    if ('unattended' in answer) return { response: defaultId };
    if ('closed' in answer) return { response: closedId };
    const typed = answer.typed.trim();
    if (typed === '') return { response: defaultId };
    const n = Number.parseInt(typed, 10);
    if (Number.isInteger(n) && n >= 0 && n < buttons.length) return { response: n };
    return { response: closedId };
  }

  showErrorBox(title: string, content: string): void {
    this.output.write(`\n==== ${title} ====\n${content}\n`);
  }

  async showSaveDialog(_parent: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.output.write(`\n==== ${options.title || 'Save as'} ====\nProposed: ${options.defaultPath ?? ''}\n`);
    const answer = await this.question('Path to save to (empty keeps the proposal, "-" cancels): ');
    if (!('typed' in answer) || answer.typed.trim() === '-') return { canceled: true };
    const filePath = answer.typed.trim() === '' ? options.defaultPath : answer.typed.trim();
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }
}
