// A message box of the development host, drawn in the main window itself (the
// close question, the link question) as a native box would be: modal, its
// default button focused, Escape answering the cancel button. It lives in a
// world of its own beside the page's scripts and answers only a person's own
// clicks and keys, so the page can neither see its handlers nor answer it.
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../platform';

const WORLD = 'brightfold-notes-host';

// Plain JavaScript (not a compiled function), run in that world.
const DRAW = `(options) => new Promise((resolve) => {
  const host = document.createElement('brightfold-notes-question');
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = [
    // the question takes the page's colour scheme (its theme) like a native box takes the system's
    ':host { color-scheme: inherit; }',
    "dialog { font: 14px/1.4 system-ui, sans-serif; color: light-dark(#1f1f1f, #ececec); background: light-dark(#fff, #2a2b2f); border: 1px solid light-dark(#c8c8c8, #4a4b50);",
    '  border-radius: 10px; padding: 20px 22px 16px; max-width: 420px; box-shadow: 0 12px 40px rgb(0 0 0 / 0.3); }',
    'dialog::backdrop { background: rgb(0 0 0 / 0.35); }',
    "h2 { font-size: 15px; margin: 0 0 8px; } p { margin: 0 0 18px; color: light-dark(#3c3c3c, #c4c4c8); }",
    '.buttons { display: flex; gap: 8px; justify-content: flex-end; }',
    "button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid light-dark(#9a9a9a, #6a6b70); background: light-dark(#f4f4f4, #3a3b40); color: light-dark(#1f1f1f, #ececec); }",
    "button.default { background: light-dark(#1f5fbf, #3b78d8); border-color: light-dark(#1f5fbf, #3b78d8); color: #fff; }",
    "button:focus-visible { outline: 2px solid light-dark(#1f5fbf, #7aa7ff); outline-offset: 2px; }",
  ].join('\\n');
  const dialog = document.createElement('dialog');
  dialog.setAttribute('aria-labelledby', 'question');
  const title = document.createElement('h2');
  title.id = 'question';
  title.textContent = options.message;
  dialog.append(title);
  if (options.detail) {
    const detail = document.createElement('p');
    detail.textContent = options.detail;
    dialog.setAttribute('aria-describedby', 'detail');
    detail.id = 'detail';
    dialog.append(detail);
  }
  const row = document.createElement('div');
  row.className = 'buttons';
  let answered = false;
  const answer = (index) => {
    if (answered) return;
    answered = true;
    observer.disconnect();
    if (dialog.open) dialog.close();
    host.remove();
    resolve(index);
  };
  options.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === options.defaultId) {
      button.className = 'default';
      button.autofocus = true;
    }
    button.addEventListener('click', (event) => { if (event.isTrusted) answer(index); });
    row.append(button);
  });
  dialog.append(row);
  // Escape: the cancel button. A request to close from a script is refused.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (event.isTrusted) answer(options.cancelId);
  });
  // Closed or removed by anything else: the cancel answer, never a choice nobody made.
  dialog.addEventListener('close', () => answer(options.cancelId));
  const observer = new MutationObserver(() => { if (!host.isConnected) answer(options.cancelId); });
  observer.observe(document.documentElement, { childList: true });
  root.append(style, dialog);
  document.documentElement.append(host);
  dialog.showModal();
})`;

/**
 * Asks in the page and answers the chosen button's index; the cancel button's
 * when the page goes away (reloaded, closed) before anyone answered.
 */
export async function askInWindow(page: Page, options: MessageBoxOptions): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD });
    const shown = {
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `(${DRAW})(${JSON.stringify(shown)})`,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    const index = result?.value;
    return !exceptionDetails && Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : options.cancelId;
  } catch {
    return options.cancelId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
