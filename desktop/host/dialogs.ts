// Dialogs of the development host. Tests pass a scripted responder; an
// interactive run asks on the terminal when it has one and otherwise answers
// like a user who presses Escape (the cancel button, no file).
import { createInterface } from 'node:readline/promises';
import type { Dialogs, MessageBoxOptions } from '../platform';

/** Answers the host's dialogs; each may answer synchronously or later. */
export interface DialogResponder {
  messageBox(options: MessageBoxOptions): number | Promise<number>;
  errorBox(title: string, text: string): void;
  openFile(title: string): string | undefined | Promise<string | undefined>;
  saveFile(title: string, defaultName: string): string | undefined | Promise<string | undefined>;
}

async function ask(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return (await rl.question(question)).trim();
  } finally {
    rl.close();
  }
}

/** The terminal responder: a short prompt when stdin is a terminal, the cancel answer otherwise. */
export function terminalResponder(interactive = Boolean(process.stdin.isTTY)): DialogResponder {
  return {
    async messageBox(options) {
      const lines = [
        `\n${options.message}`,
        options.detail ?? '',
        ...options.buttons.map((b, i) => `  ${i + 1}. ${b}${i === options.defaultId ? ' (default)' : ''}`),
      ];
      console.log(lines.filter(Boolean).join('\n'));
      if (!interactive) {
        console.log(`(no terminal: answering "${options.buttons[options.cancelId]}")`);
        return options.cancelId;
      }
      const answer = Number(await ask('Choose a number: '));
      return Number.isInteger(answer) && answer >= 1 && answer <= options.buttons.length ? answer - 1 : options.defaultId;
    },
    errorBox(title, text) {
      console.error(`\n${title}\n${text}`);
    },
    async openFile(title) {
      if (!interactive) return undefined;
      return (await ask(`${title} — path of the file (empty to cancel): `)) || undefined;
    },
    async saveFile(title, defaultName) {
      if (!interactive) return undefined;
      return (await ask(`${title} — save as (empty to cancel) [${defaultName}]: `)) || undefined;
    },
  };
}

/** The platform's dialogs over a responder; only one message box is answered at a time, like modal boxes. */
export function hostDialogs(responder: () => DialogResponder): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => T | Promise<T>): Promise<T> => {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    messageBox: (_parent, options) => serial(() => responder().messageBox(options)),
    errorBox: (title, text) => responder().errorBox(title, text),
    openFile: (_parent, title) => serial(() => responder().openFile(title)),
    saveFile: (_parent, title, defaultName) => serial(() => responder().saveFile(title, defaultName)),
  };
}
