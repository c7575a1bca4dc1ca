// The inspection panel of one item in the work picker: its facts, a status
// choice with "✓ Complete", the description, and taking on or assigning it.
// `inspectMarkup` draws the panel; `bindAssignment` wires its controls to the
// server. Its action buttons sit in the panel's footer, before the footer
// buttons the picker adds.
import { html, nothing, type TemplateResult } from 'lit-html';
import { cleanError, run, status } from '../frame/frame';
import { rpc } from '../frame/rpc';
import type { WorkCatalog, WorkItem } from '../frame/state';
import { currentUserId } from './catalog';
import { assignableOf, statusChoices } from './detail';

const taskLike = (item: WorkItem) => item.type === 'task' || item.type === 'requirement';

/** The panel's body and its footer's action buttons; `footer` comes after them. */
export function inspectMarkup(item: WorkItem, catalog: WorkCatalog, footer: TemplateResult | typeof nothing = nothing): TemplateResult {
  const me = currentUserId();
  const assignee = Number(item.assigneeId) || 0;
  const people = assignableOf(item, catalog.workspaces);
  const listed = assignee === 0 || people.some((p) => Number(p.id) === assignee);
  const completion = String(item.completionStatusKey ?? '');
  const mayStatus = taskLike(item) && item.canChangeStatus === true;
  const mayAssign = taskLike(item) && item.canAssign === true;
  return html`<ul class="inspect-facts">
      <li>${item.status ?? ''}</li>
      ${item.priority ? html`<li>${item.priority}</li>` : nothing}
      ${item.dueLabel ? html`<li>Due ${item.dueLabel}</li>` : nothing}
      ${taskLike(item) ? html`<li>${item.assigneeName ? `Assigned to ${item.assigneeName}` : 'Unassigned'}</li>` : nothing}
    </ul>
    ${
      mayStatus
        ? html`<div class="inspect-status">
          <select data-inspect="status" aria-label="Work status">
            ${statusChoices(item).map((s) => html`<option value=${s.key} ?selected=${s.key === String(item.statusKey ?? s.key)}>${s.label}</option>`)}
          </select>
          ${item.closed === true && completion ? html`<span class="badge">✓ Complete</span>` : nothing}
          <span class="inspect-result" data-inspect-result role="status"></span>
        </div>`
        : nothing
    }
    ${item.description ? html`<p class="inspect-description">${item.description}</p>` : nothing}
    ${
      mayAssign
        ? html`<div class="inspect-assign">
          <select data-inspect="assignee" aria-label="Assign to">
            <option value="0" ?selected=${assignee === 0}>Unassigned</option>
            ${people.map((p) => html`<option value=${String(p.id)} ?selected=${Number(p.id) === assignee}>${p.name}</option>`)}
            ${listed ? nothing : html`<option value=${String(assignee)} selected>${item.assigneeName ?? ''}</option>`}
          </select>
        </div>`
        : nothing
    }
    <div class="inspect-footer">
      ${mayAssign ? html`<button type="button" class="button" data-inspect="assign">Assign</button>` : nothing}
      ${mayAssign ? html`<button type="button" class="button" data-inspect="take-on" ?disabled=${assignee === me}>Take on</button>` : nothing}
      ${mayStatus && item.closed !== true && completion ? html`<button type="button" class="button primary" data-inspect="complete">✓ Complete</button>` : nothing}
      ${footer}
    </div>`;
}

/**
 * Wires a drawn panel: assignment and status changes through the given
 * source, then `completed` (the picker removes the panel and reloads). After a
 * refusal `reread` gives the item's fresh record, so that the panel shows the
 * newer state and a second try is sent with the newer version.
 */
export function bindAssignment(
  panel: HTMLElement,
  item: WorkItem,
  connectionId: string,
  completed: () => unknown,
  reread: () => Promise<WorkItem | null> = async () => null,
): void {
  const control = <T extends HTMLElement>(name: string) => panel.querySelector<T>(`[data-inspect="${name}"]`);
  const statusSelect = control<HTMLSelectElement>('status');
  const complete = control<HTMLButtonElement>('complete');
  const result = panel.querySelector<HTMLElement>('[data-inspect-result]');
  let current = item;

  const refused = async () => {
    const fresh = await reread().catch(() => null);
    if (fresh) current = fresh;
  };

  const assign = (assigneeId: number) =>
    run(async () => {
      status('Saving assignment…');
      try {
        await rpc('notes', 'assign', { targetId: Number(current.id), version: current.version, connectionId, assigneeId });
      } catch (error) {
        status('');
        await refused();
        throw error;
      }
      await completed();
      status('Assignment saved');
    });

  const changeStatus = (statusKey: string) =>
    run(async () => {
      const controls = [statusSelect, complete].filter((c): c is HTMLSelectElement | HTMLButtonElement => Boolean(c));
      for (const c of controls) c.disabled = true;
      if (result) result.textContent = 'Saving…';
      try {
        await rpc('notes', 'status', { targetId: Number(current.id), version: current.version, connectionId, statusKey });
        if (result) result.textContent = '';
        await completed();
        status(current.completionStatusKey && statusKey === current.completionStatusKey ? 'Completed in Brightfold' : 'Status saved');
      } catch (error) {
        await refused();
        if (statusSelect) statusSelect.value = String(current.statusKey ?? '');
        if (result) result.textContent = cleanError(error);
        throw error;
      } finally {
        for (const c of controls) c.disabled = false;
      }
    });

  control('take-on')?.addEventListener('click', () => void assign(currentUserId()));
  control('assign')?.addEventListener('click', () => void assign(Number(control<HTMLSelectElement>('assignee')?.value) || 0));
  statusSelect?.addEventListener('change', () => void changeStatus(statusSelect.value));
  complete?.addEventListener('click', () => void changeStatus(String(current.completionStatusKey)));
}
