// Modal dialogs: a heading, the body, an error line announced as an alert,
// and a footer that always ends with "Close".
import { html, render, type TemplateResult } from 'lit-html';
import { run } from './frame';
import { toDisposable } from './events';
import { session } from './session';

let serial = 0;

/**
 * Opens a modal dialog with the title and the body and returns it. When the
 * body brings no footer, one is made and the body's top-level buttons move
 * into it. The dialog leaves the page when it closes.
 */
export interface DialogOptions {
  /** Asked before the person closes the dialog (its Close button, Escape); false keeps it open. */
  mayClose?: () => boolean;
}

export function dialog(title: string, body: TemplateResult | Node, options: DialogOptions = {}): HTMLDialogElement {
  const element = document.createElement('dialog');
  const id = `dialog-title-${++serial}`;
  element.className = 'dialog';
  element.setAttribute('aria-labelledby', id);
  render(html`<h2 class="dialog-title" id=${id}>${title}</h2><div class="dialog-body"></div><p class="dialog-error" role="alert"></p>`, element);
  const content = element.querySelector<HTMLElement>('.dialog-body')!;
  if (body instanceof Node) content.append(body);
  else render(body, content);

  let foot = element.querySelector<HTMLElement>('footer, .dialog-footer');
  if (!foot) {
    foot = document.createElement('footer');
    foot.className = 'dialog-footer';
    for (const button of [...content.children].filter((c) => c instanceof HTMLButtonElement)) foot.append(button);
    element.append(foot);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'button';
  close.textContent = 'Close';
  close.addEventListener('click', () => {
    if (options.mayClose && !options.mayClose()) return;
    element.close();
  });
  foot.append(close);
  if (options.mayClose) {
    const mayClose = options.mayClose;
    element.addEventListener('cancel', (event) => {
      if (!mayClose()) event.preventDefault();
    });
  }

  // A dialog opened for the signed-in person closes when they sign out or another account signs in.
  const scope = session.identity ? session.scope : null;
  const closing = scope?.add(toDisposable(() => element.open && element.close()));
  element.addEventListener('close', () => {
    if (closing) scope!.forget(closing);
    element.remove();
  });
  document.body.append(element);
  element.showModal();
  return element;
}

/** The error line of a dialog. */
export function dialogError(element: HTMLDialogElement): HTMLElement {
  return element.querySelector<HTMLElement>('.dialog-error')!;
}

/**
 * A confirmation with one destructive primary button. The dialog closes only
 * when the action succeeds; a failure stays in its error line.
 */
export function confirmAction(title: string, action: () => unknown, buttonLabel = 'Confirm'): HTMLDialogElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button primary danger';
  button.textContent = buttonLabel;
  const element = dialog(title, button);
  button.addEventListener('click', async () => {
    button.disabled = true;
    dialogError(element).textContent = '';
    const ok = await run(action);
    button.disabled = false;
    if (ok && element.open) element.close();
  });
  return element;
}
