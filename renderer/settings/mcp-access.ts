// The MCP access dialog: the user's active MCP connections with their note
// permissions, saved one connection at a time. The server enforces them, and
// keeps locked and encrypted notes away from every connection whatever is granted.
import { html } from 'lit-html';
import { run, status } from '../frame/frame';
import { dialog, dialogError } from '../frame/dialogs';
import { rpc } from '../frame/rpc';
import type { McpGrant } from '../../web/records';

export type { McpGrant };

const MCP_INTRO = 'Allow each connection to use your unprotected notes. Locked and encrypted notes remain inaccessible.';
const MCP_EMPTY = 'No active connections. Create a connection in Brightfold → MCP access, then return here.';

/** The four permissions in the order shown, with their box labels. */
const RIGHTS = [
  ['read', 'Read'],
  ['create', 'Add'],
  ['update', 'Edit'],
  ['delete', 'Delete'],
] as const;

let serial = 0;

/** Opens the dialog once the list has arrived; a failed list opens nothing and its failure propagates. */
export async function mcp(): Promise<HTMLDialogElement> {
  const answer = await rpc<{ connections?: McpGrant[] }>('notes', 'mcp-access');
  const connections = Array.isArray(answer?.connections) ? answer.connections : [];
  const id = ++serial;
  let element: HTMLDialogElement;

  const submit = async (event: SubmitEvent, connection: McpGrant) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    if (button.disabled) return;
    const checked = (right: string) => (form.elements.namedItem(right) as HTMLInputElement).checked;
    dialogError(element).textContent = '';
    button.disabled = true;
    const ok = await run(async () => {
      await rpc('notes', 'mcp-access', {
        keyId: connection.id,
        read: checked('read'),
        create: checked('create'),
        update: checked('update'),
        delete: checked('delete'),
      });
    });
    button.disabled = false;
    if (!ok) return;
    saved.set(connection.id, Object.fromEntries(RIGHTS.map(([right]) => [right, checked(right)])) as Rights);
    status('MCP permissions saved');
    // ticks changed in another connection's form are not closed away unsaid
    const others = unsaved();
    if (others.length) {
      warned = true;
      dialogError(element).textContent = `Permissions of ${connection.label} saved. ${unsavedSentence(others)}`;
      return;
    }
    element.close();
  };

  type Rights = Record<(typeof RIGHTS)[number][0], boolean>;
  const saved = new Map<string, Rights>(connections.map((c) => [c.id, Object.fromEntries(RIGHTS.map(([right]) => [right, c[right] === true])) as Rights]));
  /** The connections whose form holds ticks that differ from what is saved. */
  const unsaved = (): McpGrant[] =>
    connections.filter((connection, index) => {
      const form = element.querySelectorAll<HTMLFormElement>('form.mcp-connection')[index];
      const kept = saved.get(connection.id)!;
      return Boolean(form) && RIGHTS.some(([right]) => (form.elements.namedItem(right) as HTMLInputElement).checked !== kept[right]);
    });
  const unsavedSentence = (list: McpGrant[]) =>
    `${list.map((c) => c.label).join(', ')} ${list.length === 1 ? 'has' : 'have'} changes that are not saved. Save them, or close again to discard them.`;
  // The first close with unsaved ticks says so and stays open; closing again discards them.
  let warned = false;
  const mayClose = () => {
    const list = unsaved();
    if (!list.length || warned) return true;
    warned = true;
    dialogError(element).textContent = unsavedSentence(list);
    return false;
  };

  const close = () => {
    if (mayClose()) element.close();
  };
  element = dialog(
    'MCP access',
    html`<p class="muted">${MCP_INTRO}</p>
      ${
        connections.length
          ? connections.map((connection, index) => {
              const heading = `mcp-connection-${id}-${index}`;
              return html`<form
              class="mcp-connection"
              aria-labelledby=${heading}
              @submit=${(e: SubmitEvent) => submit(e, connection)}
              @change=${() => {
                warned = false;
              }}
            >
              <h3 id=${heading}>${connection.label}</h3>
              <div class="mcp-rights">
                ${RIGHTS.map(
                  ([right, text]) => html`<label class="check"><input type="checkbox" name=${right} .checked=${connection[right] === true} />${text}</label>`,
                )}
              </div>
              <div class="dialog-footer">
                <button type="submit" class="button primary">Save permissions</button>
                ${index > 0 ? html`<button type="button" class="button" @click=${close}>Close</button>` : ''}
              </div>
            </form>`;
            })
          : html`<p>${MCP_EMPTY}</p>`
      }`,
    { mayClose },
  );
  element.classList.add('mcp-dialog');
  return element;
}
