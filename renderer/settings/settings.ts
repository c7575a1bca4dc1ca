// The Settings dialog: the settings document edited as JSON text, the work
// source chosen by name, and the way to the account's other dialogs (updates,
// the guide, MCP access, folders, device captures, sign-in and sign-out).
import { html, nothing } from 'lit-html';
import { settingsDocument, validateSettings, type Settings } from '../../web/settings';
import { OFFLINE_ACCOUNT } from '../../web/records';
import { features, provide } from '../frame/features';
import { cleanError, run, status } from '../frame/frame';
import { confirmAction, dialog, dialogError } from '../frame/dialogs';
import { preferences as settingsInForce } from '../frame/preferences';
import { apiBase, rpc, statusOf } from '../frame/rpc';
import { desktop, state } from '../frame/state';
import { chooseView, refresh } from '../library/views';
import { mcp, type McpGrant } from './mcp-access';
import {
  ACCOUNT_OPTION,
  chooseSource,
  HELP,
  MARKER,
  openingText,
  quickValues,
  REFERENCE,
  selectorChoice,
  UNAVAILABLE_OPTION,
  withQuickSetting,
  type QuickSettings,
} from './settings-text';
import { session } from '../frame/session';
import { library } from '../frame/library-store';

const HINT = 'Click in the editor below, change a value, then click Save settings or press Cmd/Ctrl+S. Settings apply immediately.';
const DESKTOP_HINT = ' External file edits apply when you restart Notes.';
const IMPORT_QUESTION = 'Move device captures into this Brightfold account?';

/**
 * Numbers each opened dialog so that its form and help ids are unique in the page; the Save button
 * and the selector's description find their targets by those ids.
 */
let serial = 0;

/**
 * False both without any identity and with the offline one.
 */
const cloudIdentity = () => Boolean(session.identity && session.identity.accountId !== OFFLINE_ACCOUNT);

/** A section button: closes the dialog first, then runs its action. */
interface Section {
  label: string;
  shown: boolean;
  /**
   * Left out for the section already on show, which is then drawn as current and without a click
   * handler. An action is handed the open dialog and settles itself when to close it: importing
   * closes it only after the drafts have arrived, signing in or out only after the open note has
   * been left.
   */
  action?: (settings: HTMLDialogElement) => unknown;
}

function sections(): Section[] {
  // Wraps an action so that Settings is closed before it starts; whatever dialog the action opens
  // does not stack on this one.
  const leaving = (next: () => unknown) => (element: HTMLDialogElement) => {
    element.close();
    return run(next);
  };
  // Stays false when there is no identity at all, so the sign-in entry appears only for a desktop
  // user working under the offline identity.
  const offlineIdentity = session.identity?.accountId === OFFLINE_ACCOUNT;
  return [
    { label: 'Edit settings (JSON)', shown: true },
    // the update screens and the guide come from their own modules
    { label: 'Look for updates', shown: true, action: leaving(() => features.checkForUpdates()) },
    { label: 'Getting started', shown: true, action: leaving(() => features.gettingStarted()) },
    { label: 'MCP access', shown: cloudIdentity(), action: leaving(mcp) },
    { label: 'Folders', shown: cloudIdentity(), action: leaving(() => features.manageFolders()) },
    { label: 'Import device captures', shown: Boolean(desktop && session.identity), action: importCaptures },
    { label: 'Sign in to Brightfold', shown: Boolean(desktop) && offlineIdentity, action: signInFromOffline },
    { label: 'Sign out', shown: Boolean(session.identity), action: signOut },
  ];
}

/**
 * After a desktop sign-in: notes written on this device with the offline
 * identity are waiting. The person is told at once and offered the import
 * (the same one Settings offers); while the tour shows, the status line says it.
 */
export async function offerWaitingCaptures(): Promise<void> {
  // The bridge method is tested for before use, so a desktop without it is passed over quietly, as
  // is the browser.
  if (!desktop?.waitingCaptures || !cloudIdentity()) return;
  const count = await desktop.waitingCaptures();
  if (!count) return;
  // Remembers whose session the question is asked for. The answer may come much later, and the
  // import must not go into another account.
  const owner = session.identity;
  const waiting = count === 1 ? 'A note written on this device is waiting' : `${count} notes written on this device are waiting`;
  // Any open dialog counts here, and the question is not put on top of it. With a count of 3 the
  // line reads "3 notes written on this device are waiting", followed by the way to the import.
  if (document.querySelector('dialog[open]')) {
    status(`${waiting} · Settings → Import device captures moves ${count === 1 ? 'it' : 'them'} here`);
    return;
  }
  confirmAction(
    `${waiting}. Move ${count === 1 ? 'it' : 'them'} into this Brightfold account?`,
    async () => {
      // Compares the identity object itself, so signing out or in again since the question turns
      // the confirmation into a no-op.
      if (session.identity !== owner) return;
      library.setDrafts(await desktop!.importDrafts());
      await chooseView('drafts');
      status(count === 1 ? 'A device note moved into this account' : `${count} device notes moved into this account`);
    },
    'Import now',
  );
}

function importCaptures(settings: HTMLDialogElement): void {
  confirmAction(IMPORT_QUESTION, async () => {
    // The imported drafts go into the library before the drafts view is chosen. If the import
    // fails, the lines below do not run and Settings stays open.
    library.setDrafts(await desktop!.importDrafts());
    settings.close();
    await chooseView('drafts');
  });
}

async function signInFromOffline(settings: HTMLDialogElement): Promise<void> {
  // When the open note cannot be saved, sign-in stops here with Settings still open and the
  // identity unchanged.
  if (!desktop || !(await leave())) return;
  settings.close();
  // With password sign-in the welcome screen takes over from here. Otherwise the desktop performs
  // the sign-in and its answer is handed to boot.
  if (desktop.passwordSignIn) {
    features.welcome();
    return;
  }
  const answer = await desktop.signIn();
  await features.boot(answer);
}

/**
 * The browser locks the notes and then navigates to the logout address; the desktop ends the
 * session through its bridge and shows the welcome screen. Either way the open note is left first,
 * and a failed save cancels everything.
 */
async function signOut(settings: HTMLDialogElement): Promise<void> {
  if (!(await leave())) return;
  if (!desktop) {
    // The protected notes are locked before the session ends. A lock that
    // fails stops the sign-out with its reason, unless the server says there
    // is no session left to lock anything in.
    try {
      await features.lockAll();
    } catch (error) {
      const code = statusOf(error);
      // A 401 or 403 lets the sign-out go on. Anything else, such as a 500 or an error with no
      // status, is thrown again while Settings is still open.
      if (code !== 401 && code !== 403) throw error;
    }
    settings.close();
    location.assign(`${apiBase()}/logout`);
    return;
  }
  settings.close();
  await desktop.signOut();
  features.welcome();
}

/** Saves and locks the open note; false when it could not be saved (the status line says why). */
function leave(): Promise<boolean> {
  return features.leave();
}

/** Opens a new Settings dialog. */
export async function settingsDialog(): Promise<void> {
  // Reloading comes before anything is built, so a rejection here means no dialog appears. The
  // server label and the check for an unavailable connection further down both use this result.
  const preferences = await settingsInForce.reload();
  const id = ++serial;
  const formId = `settings-form-${id}`;
  const helpId = `settings-help-${id}`;
  const serverLabel = `Server: ${preferences.base}. `;
  // Assigned only after the template below is built. The handlers in the template refer to it but
  // read it when they run, by which time it is set.
  let element: HTMLDialogElement;
  const list = sections().filter((s) => s.shown);

  const body = html`<div class="settings-layout">
      <nav class="settings-sections" aria-label="Settings sections">
        ${list.map((s) =>
          s.action
            ? html`<button type="button" class="settings-section" @click=${() => void run(() => s.action!(element))}>${s.label}</button>`
            : html`<button type="button" class="settings-section" aria-current="true">${s.label}</button>`,
        )}
      </nav>
      <form id=${formId} class="settings-editor" data-settings-form novalidate @submit=${(e: SubmitEvent) => submit(e)}>
        <div class="settings-head">
          <h3>Edit settings.json</h3>
          ${
            desktop
              ? html`<button type="button" class="button small" @click=${() => void run(() => desktop!.openSettingsFile())}>Open file ↗</button>`
              : nothing
          }
        </div>
        <p class="muted settings-hint">${HINT}${desktop ? DESKTOP_HINT : ''}</p>
        <fieldset class="settings-quick" @change=${(event: Event) => void run(() => quickChange(event))}>
          <legend>Quick settings</legend>
          <label class="field"
            ><span>Theme</span>
            <select data-quick="theme">
              <option value="system">System</option>
              <option value="light">Light</option>
              <option value="dark">Dark</option>
            </select>
          </label>
          <label class="field"
            ><span>Today view</span>
            <select data-quick="todayView">
              <option value="list">List</option>
              <option value="stickies">Stickies</option>
            </select>
          </label>
          <label class="check"><input type="checkbox" data-quick="includeOthersTasks" /> Include other people’s tasks</label>
        </fieldset>
        <label class="field"
          ><span>Work source</span>
          <select class="settings-source" aria-describedby=${helpId} disabled @change=${() => void run(chooseSourceNow)}>
            <option value="">${ACCOUNT_OPTION}</option>
          </select>
        </label>
        <p class="muted settings-help" id=${helpId}></p>
        <textarea
          class="settings-text"
          aria-label="JSON settings"
          wrap="soft"
          spellcheck="false"
          autocapitalize="off"
          autocomplete="off"
          autocorrect="off"
          rows="14"
          @input=${() => {
            syncConnection();
            syncQuick();
          }}
        ></textarea>
        <div class="settings-reference muted">${REFERENCE.map((line) => html`<p>${line}</p>`)}</div>
      </form>
    </div>
    <footer class="dialog-footer settings-footer">
      <span class="settings-result" role="status" aria-live="polite"></span>
      <button type="submit" form=${formId} class="button primary">Save settings</button>
    </footer>`;

  element = dialog('Settings', body);
  element.classList.add('settings-dialog');
  // the error line sits in the footer, which stays in sight while the dialog scrolls
  const foot = element.querySelector<HTMLElement>('.settings-footer')!;
  foot.prepend(dialogError(element));
  // Appending moves the existing footer to the end of the dialog; it does not copy it. The Save
  // button sits outside the form and still submits it through its form attribute.
  element.append(foot);
  const textarea = element.querySelector<HTMLTextAreaElement>('textarea')!;
  const select = element.querySelector<HTMLSelectElement>('select.settings-source')!;
  const help = element.querySelector<HTMLElement>('.settings-help')!;
  const result = element.querySelector<HTMLElement>('.settings-result')!;
  const saveButton = element.querySelector<HTMLButtonElement>(`button[form="${formId}"]`)!;
  const errorLine = dialogError(element);
  help.textContent = serverLabel + HELP.initial;
  // the source last shown, to go back to when a choice is refused
  let shownSource = '';

  // Brings the selector in line with the text. Setting a textarea's value from code fires no input
  // event, so every place that rewrites the text, and the one that replaces the options, has to
  // call this itself.
  function syncConnection(): void {
    // The marker is kept out of the offered values. Otherwise a text naming "invalid" would match
    // the marker option, which is removed just below, and the selector would be left with nothing
    // to select.
    const choice = selectorChoice(
      [...select.options].filter((o) => !('marker' in o.dataset)).map((o) => o.value),
      textarea.value,
    );
    // while the text is not JSON the selector stays where it was, the marker included
    if (!choice) return;
    // Removing the old marker first means there is at most one, and none once the text names an
    // offered source.
    select.querySelector(`option[data-marker]`)?.remove();
    if (choice.marker) {
      const marker = new Option(MARKER.text, MARKER.value);
      // A disabled option can still be selected from code, as happens below, but the user cannot
      // pick it.
      marker.disabled = true;
      marker.dataset.marker = '';
      select.append(marker);
    }
    // Must follow the append, since a select takes only a value that one of its options carries.
    select.value = choice.value;
    shownSource = choice.value;
  }

  // The quick controls write the same document as the text: a change rewrites the text, which is then saved as usual.
  const quick = <T extends HTMLElement>(key: keyof QuickSettings) => element.querySelector<T>(`[data-quick="${key}"]`)!;
  let shownQuick: QuickSettings | undefined;
  // The default is worked out anew on each call: the values of the current text, or else the last
  // ones shown. Calling it after a refused change therefore puts the controls back. Nothing
  // happens if no valid text has been seen yet.
  function syncQuick(values = quickValues(textarea.value) ?? shownQuick): void {
    // while the text is not valid the controls stay as they were last shown
    if (!values) return;
    shownQuick = values;
    quick<HTMLSelectElement>('theme').value = values.theme;
    quick<HTMLSelectElement>('todayView').value = values.todayView;
    quick<HTMLInputElement>('includeOthersTasks').checked = values.includeOthersTasks;
  }

  // One listener on the fieldset serves all the quick controls, because change events bubble; the
  // data-quick attribute names the setting.
  function quickChange(event: Event): void {
    const control = event.target as HTMLInputElement | HTMLSelectElement;
    const key = control.dataset.quick as keyof QuickSettings | undefined;
    if (!key) return;
    // A checkbox must give a boolean, as its value property is text whether or not it is ticked.
    const value = control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value;
    try {
      textarea.value = withQuickSetting(textarea.value, key, value as never);
    } catch (error) {
      // The rewrite throws before the textarea is assigned, so the text is untouched and only the
      // control has to be put back. The error is then passed on to run.
      syncQuick();
      throw error;
    }
    syncConnection();
    errorLine.textContent = '';
    result.textContent = 'Click Save settings to apply';
  }

  // Rewrites the text for the picked source. For the account the key is left out, which
  // syncConnection reads back as the empty value, so the selector stays on the account.
  function chooseSourceNow(): void {
    const chosen = select.value;
    try {
      textarea.value = chooseSource(textarea.value, chosen);
    } catch (error) {
      // the selector goes back to what the text still says
      select.value = shownSource;
      throw error;
    }
    syncConnection();
    errorLine.textContent = '';
    result.textContent = 'Click Save settings to apply';
  }

  let saving = false;
  async function submit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // The disabled button does not cover a submission that comes about without it, so this flag
    // keeps a second save from starting while the first is waiting.
    if (saving) return;
    saving = true;
    saveButton.disabled = true;
    try {
      await run(() => save());
    } finally {
      // Released on failure too, so a refused text can be corrected and saved again.
      saving = false;
      saveButton.disabled = false;
    }
  }

  async function save(): Promise<void> {
    // Read once, so the text that passed validation is the very text that is written, even though
    // leaving the note takes time in between.
    const text = textarea.value;
    // Throws before the open note is touched, so a faulty text neither closes the note nor reaches
    // the write.
    validateSettings(text);
    if (!(await leave())) return;
    const saved = await settingsInForce.write(text);
    features.settingsSaved();
    // Read after the write, so the view mode and the text shown next come from the settings now in
    // force and not from what was typed.
    const settings: Settings = settingsInForce.current;
    state.mode = settings.todayView;
    textarea.value = settingsDocument(settings);
    syncConnection();
    syncQuick();
    errorLine.textContent = '';
    result.textContent = 'Saved';
    // A save that calls for a reconnect ends here: the welcome screen comes up, the app boots
    // again, and the refresh below is skipped.
    if (saved.reconnect) {
      element.close();
      features.welcome();
      await features.boot();
      return;
    }
    if (!session.identity) return;
    // The settings are already written at this point. A failed refresh is caught here so that it
    // is reported as just that and not as a failed save.
    try {
      await refresh();
    } catch (error) {
      if (!element.open) return;
      result.textContent = 'Saved · notes could not refresh';
      errorLine.textContent = `Your settings were saved. ${cleanError(error)}`;
    }
  }

  // The text goes into the editor before it is validated, so a faulty desktop file is still there
  // to be mended. The desktop supplies the file's own text; the browser has none, so the document
  // is generated from the preferences.
  await run(async () => {
    const text = desktop ? await desktop.settingsText() : settingsDocument(preferences);
    textarea.value = openingText(text);
    validateSettings(textarea.value);
  });
  // Only the account option exists so far. A text naming a connection shows the marker until the
  // list below arrives and this runs again.
  syncConnection();
  syncQuick();

  if (cloudIdentity() && !session.offline) {
    // Not awaited, so the dialog can be used while the list loads; the selector stays disabled
    // until then.
    void rpc<{ connections?: McpGrant[] }>('notes', 'mcp-access').then(
      (answer) => {
        if (!element.open) return;
        const connections = Array.isArray(answer?.connections) ? answer.connections : [];
        const options = [new Option(ACCOUNT_OPTION, ''), ...connections.map((c) => new Option(`${c.label} · MCP`, c.id))];
        // A saved connection missing from the list gets a disabled option with its own id. With X
        // saved and only A returned, the values are "", A and X, so the selector shows the
        // unavailable entry for X and not the marker.
        if (preferences.mcpConnectionId && !connections.some((c) => c.id === preferences.mcpConnectionId)) {
          const unavailable = new Option(UNAVAILABLE_OPTION, preferences.mcpConnectionId);
          unavailable.disabled = true;
          options.push(unavailable);
        }
        // Replaces every option, a marker included, so the selection has to be worked out again
        // from the text by the sync below.
        select.replaceChildren(...options);
        select.disabled = false;
        syncConnection();
        if (!connections.length) help.textContent = serverLabel + HELP.empty;
      },
      () => {
        // The selector stays disabled after a failure; the text can still be edited and saved.
        if (element.open) help.textContent = serverLabel + HELP.failed;
      },
    );
  } else {
    help.textContent = serverLabel + HELP.signedOut;
  }
}

provide({ settingsDialog });
