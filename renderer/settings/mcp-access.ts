// The MCP access dialog: the user's active MCP connections with their note
// permissions, saved one connection at a time. The server enforces them, and
// keeps locked and encrypted notes away from every connection whatever is granted.
import { html } from 'lit-html';
import { run, status } from '../frame/frame';
import { dialog, dialogError } from '../frame/dialogs';
import { rpc } from '../frame/rpc';

/** One connection of the access list, as the server sends it. */
export interface McpGrant {
  id: string;
  label: string;
  read: boolean;
  create: boolean;
  update: boolean;
  delete: boolean;
}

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
    element.close();
    status('MCP permissions saved');
  };

  const close = () => element.close();
  element = dialog(
    'MCP access',
    html`<p class="muted">${MCP_INTRO}</p>
      ${connections.length
        ? connections.map((connection, index) => {
            const heading = `mcp-connection-${id}-${index}`;
            return html`<form class="mcp-connection" aria-labelledby=${heading} @submit=${(e: SubmitEvent) => submit(e, connection)}>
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
        : html`<p>${MCP_EMPTY}</p>`}`,
  );
  element.classList.add('mcp-dialog');
  return element;
}
