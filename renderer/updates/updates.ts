// The update screens: the About dialog, the "Notes updates" dialog, the notice
// button in the toolbar, and on the desktop the monitor that checks the
// server's interface and the release feed at start, every 15 minutes and when
// the user comes back to the window.
import { html, nothing, render } from 'lit-html';
import { features, provide } from '../frame/features';
import { act, mount, run } from '../frame/frame';
import { dialog } from '../frame/dialogs';
import { readSettings } from '../frame/preferences';
import { rpc } from '../frame/rpc';
import { desktop, state } from '../frame/state';
import {
  cleanUpdateError,
  installerView,
  nativeView,
  noticeText,
  serverUpdate,
  serverView,
  updateMonitor,
  type MonitorState,
  type NativeUpdateState,
  type ReleaseInfo,
  type ServerUpdate,
  type UpdateCheck,
  type UpdateMonitor,
} from './update-rules';
import { version } from './version';

export const UPDATE_KEY = 'notes-interface-update';

/** The maker's site, the cloud service's site and the maker's ledger product: the shell opens exactly these without asking. */
const PRODUCT_LINKS = [
  { href: 'https://moorcraft.app/', text: 'Moorcraft ↗' },
  { href: 'https://brightfold.app/', text: 'Brightfold ↗' },
  { href: 'https://ledgerline.moorcraft.app/', text: 'Ledgerline ↗' },
] as const;

let runningRevision = '';
let updateState: MonitorState | null = null;
let updateWatcher: UpdateMonitor | null = null;
let updateDialog: HTMLDialogElement | null = null;

// ---------------------------------------------------------------------------
// Checks.

async function serverPart(): Promise<ServerUpdate> {
  const release = desktop?.checkInterface ? await desktop.checkInterface() : (await rpc<{ interface?: unknown } | null>('notes', 'experience'))?.interface;
  return serverUpdate(version, release, runningRevision);
}

/** One check of both parts at once; a part that fails keeps the previous check's result beside its message. */
export async function checkNotesUpdates(): Promise<UpdateCheck> {
  const previous = updateState?.value ?? null;
  const [server, installer] = await Promise.allSettled([serverPart(), desktop ? (desktop.checkUpdates() as Promise<ReleaseInfo>) : Promise.resolve(null)]);
  return {
    server: server.status === 'fulfilled' ? server.value : (previous?.server ?? null),
    serverError: server.status === 'fulfilled' ? '' : cleanUpdateError(server.reason),
    installer: installer.status === 'fulfilled' ? installer.value : (previous?.installer ?? null),
    installerError: installer.status === 'fulfilled' ? '' : cleanUpdateError(installer.reason),
  };
}

/** Starts the monitor once, on a desktop whose shell can check the server's interface. */
export function startUpdateChecks(): void {
  if (!desktop?.checkInterface || updateWatcher) return;
  const shell = desktop;
  const revision = shell
    .appInfo()
    .then((info) => {
      runningRevision = typeof info?.interface?.revision === 'string' ? info.interface.revision : '';
    })
    .catch(() => undefined);
  updateWatcher = updateMonitor(
    async () => {
      await revision;
      return checkNotesUpdates();
    },
    (next) => {
      updateState = next;
      updateNotice();
      renderUpdateCheck();
    },
  );
  void updateWatcher.check();
  window.addEventListener('focus', () => void updateWatcher?.focus());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void updateWatcher?.focus();
  });
}

/** After a save of the settings the server or the feed may be another: the old result is forgotten and checked again. */
function settingsSaved(): void {
  updateState = null;
  updateNotice();
  void updateWatcher?.check();
}

/** One check for the dialog: the monitor's (which draws through its callback), else a check of its own. */
async function dialogCheck(): Promise<void> {
  if (updateWatcher) {
    await updateWatcher.check();
    return;
  }
  const value = await checkNotesUpdates();
  updateState = { checkedAt: null, value, error: value.serverError || value.installerError };
  renderUpdateCheck();
}

// ---------------------------------------------------------------------------
// The notice.

/** Draws the notice into the screen's slot: a button when either part has an update, nothing otherwise. */
export function updateNotice(container?: HTMLElement): void {
  const slot = container ?? mount().querySelector<HTMLElement>('[data-update-notice]');
  if (!slot) return;
  const text = noticeText(updateState?.value);
  render(
    text
      ? html`<button type="button" class="button update-notice" data-notice title=${text} @click=${act(lookForUpdates)}
          ><span class="update-dot" aria-hidden="true"></span><span class="update-notice-text">${text}</span></button
        >`
      : nothing,
    slot,
  );
}

// ---------------------------------------------------------------------------
// The update dialog.

const part = <T extends HTMLElement>(name: string) => updateDialog?.querySelector<T>(`[data-update="${name}"]`) ?? null;

/** Opens "Notes updates" (once) and checks. */
export async function lookForUpdates(): Promise<void> {
  if (updateDialog) return;
  const settings = await readSettings();
  if (updateDialog) return;
  const element = dialog(
    'Notes updates',
    html`<dl class="update-facts">
        <div><dt>Notes version</dt><dd>${version}</dd></div>
        <div>
          <dt>Server</dt>
          <dd class="update-server"><span class="update-base">${settings.base}</span>
            <button type="button" class="button small" @click=${act(changeServer)}>Change</button></dd>
        </div>
      </dl>
      <div class="update-part">
        <p class="update-status" data-update="status" role="status">Checking this server…</p>
        <p class="update-description" data-update="description"></p>
      </div>
      ${
        desktop
          ? html`<section class="update-desktop" aria-label="Desktop">
            <p class="update-status" data-update="installer" role="status">Checking desktop…</p>
            <p class="update-native" data-update="native" role="status"></p>
            <div class="update-desktop-actions">
              <button type="button" class="button" data-update="download" hidden @click=${act(downloadUpdate)}>Download desktop update</button>
              <button type="button" class="button primary" data-update="install" hidden @click=${act(installUpdate)}>Restart and install</button>
            </div>
          </section>`
          : nothing
      }
      <footer class="dialog-footer">
        <button type="button" class="button" data-update="again" autofocus @click=${act(checkAgain)}>Check again</button>
        <button type="button" class="button primary" data-update="apply" disabled @click=${act(applyUpdate)}>Update Notes</button>
      </footer>`,
  );
  element.classList.add('update-dialog');
  // the footer closes the dialog, after the error line
  const foot = element.querySelector<HTMLElement>('.dialog-footer');
  if (foot) element.append(foot);
  updateDialog = element;
  element.addEventListener('close', () => {
    if (updateDialog === element) updateDialog = null;
  });
  await dialogCheck();
}

function changeServer(): Promise<void> | undefined {
  updateDialog?.close();
  return features.settingsDialog();
}

/** Draws the open dialog from the last check; nothing while an update is applied or before the first answer. */
export function renderUpdateCheck(): void {
  const value = updateState?.value;
  if (!updateDialog || state.updateBusy || !value) return;
  const server = serverView(value, version);
  const line = part('status');
  const description = part('description');
  const apply = part<HTMLButtonElement>('apply');
  if (line) line.textContent = server.status;
  if (description) description.textContent = server.description;
  if (apply) apply.disabled = !server.canUpdate;

  const installer = part('installer');
  const download = part<HTMLButtonElement>('download');
  if (!installer || !download || !desktop) return;
  const view = installerView(value, Boolean(desktop.prepareNativeUpdate));
  installer.textContent = view.line;
  download.hidden = !view.downloadShown;
  download.textContent = view.downloadText;
  download.disabled = view.downloadDisabled;
  if (desktop.nativeUpdateState) {
    desktop.nativeUpdateState().then(renderNativeUpdate, () => undefined);
  }
}

function nativeState(value: unknown): NativeUpdateState | null {
  const phase = (value as { phase?: unknown } | null)?.phase;
  return typeof phase === 'string' ? (value as NativeUpdateState) : null;
}

/** Draws the native updater's state into the open dialog (answers and notifications alike; the last one wins). */
export function renderNativeUpdate(value: unknown): void {
  const line = part('native');
  const stateOf = nativeState(value);
  if (!line || !stateOf) return;
  const view = nativeView(stateOf);
  line.textContent = view.line;
  const download = part<HTMLButtonElement>('download');
  const install = part<HTMLButtonElement>('install');
  if (download) download.disabled = view.downloadDisabled;
  if (install) install.hidden = !view.installShown;
}

async function checkAgain(event: Event): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  const element = updateDialog;
  button.disabled = true;
  const line = part('status');
  if (line) line.textContent = 'Checking…';
  try {
    await dialogCheck();
  } finally {
    if (element?.open) button.disabled = false;
  }
}

/** "Update Notes": the server's interface, verified by the shell (desktop) or by a reload (hosted). */
async function applyUpdate(event: Event): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  if (state.updateBusy) return;
  if (!(await features.leave())) return;
  if (state.updateBusy) return;
  state.updateBusy = true;
  button.disabled = true;
  mount().inert = true;
  const line = part('status');
  const description = part('description');
  if (line) line.textContent = 'Downloading and verifying Notes…';
  const expected = updateState?.value?.server?.latest || version;
  remember(expected);
  let updated: boolean;
  try {
    updated = desktop ? (await desktop.refreshInterface()).updated === true : true;
  } catch (error) {
    settle();
    button.disabled = false;
    if (line) line.textContent = 'Update failed; your current app was kept';
    if (description) description.textContent = `${cleanUpdateError(error)} Click Check again to retry.`;
    return;
  }
  if (updated) {
    if (line) line.textContent = 'Update verified · reopening Notes…';
    // the desktop shell reloads the page itself; the interface stays inert until then
    if (!desktop) location.reload();
    return;
  }
  // the bundle in use is already the server's: nothing to reload
  settle();
  await updateWatcher?.check();
  renderUpdateCheck();
}

function remember(expected: string): void {
  try {
    sessionStorage.setItem(UPDATE_KEY, expected);
  } catch {
    // a profile without session storage reports no result after the reload
  }
}

function settle(): void {
  mount().inert = false;
  state.updateBusy = false;
  try {
    sessionStorage.removeItem(UPDATE_KEY);
  } catch {
    // nothing was stored
  }
}

/** The desktop download: prepared by the native updater when the release has a signed archive, else the installer in the browser. */
async function downloadUpdate(event: Event): Promise<void> {
  const shell = desktop;
  if (!shell) return;
  const button = event.currentTarget as HTMLButtonElement;
  const element = updateDialog;
  const release = updateState?.value?.installer ?? null;
  button.disabled = true;
  try {
    if (release?.nativeArchive && shell.prepareNativeUpdate) renderNativeUpdate(await shell.prepareNativeUpdate());
    else await shell.openUpdate();
  } finally {
    if (element?.open && release?.nativeArchive && shell.nativeUpdateState) {
      await shell.nativeUpdateState().then(renderNativeUpdate, () => {
        button.disabled = false;
      });
    } else if (element?.open) {
      button.disabled = false;
    }
  }
}

async function installUpdate(event: Event): Promise<void> {
  const shell = desktop;
  if (!shell) return;
  const button = event.currentTarget as HTMLButtonElement;
  if (!(await features.leave())) return;
  button.disabled = true;
  try {
    await shell.installNativeUpdate();
  } catch (error) {
    button.disabled = false;
    throw error;
  }
}

// ---------------------------------------------------------------------------
// About.

const PLATFORM_NAMES: Record<string, string> = { darwin: 'Mac', win32: 'Windows' };

/** The About dialog: the versions, the product links and the way to the update dialog. */
export async function about(): Promise<void> {
  const info = desktop ? await desktop.appInfo() : null;
  const element = dialog(
    'Brightfold Notes',
    html`<p class="about-version">Notes ${version}</p>
      <ul class="about-links">
        ${PRODUCT_LINKS.map((link) => html`<li><a href=${link.href} target="_blank" rel="noopener noreferrer">${link.text}</a></li>`)}
      </ul>
      ${
        info
          ? html`<details class="about-desktop">
            <summary>Desktop information</summary>
            <p>Desktop components ${info.version} · ${PLATFORM_NAMES[info.platform] ?? info.platform} ${info.arch}</p>
          </details>`
          : nothing
      }
      <footer class="dialog-footer">
        <button type="button" class="button primary" autofocus @click=${() => leaveFor(element, lookForUpdates)}>Look for updates</button>
        <button type="button" class="button" @click=${() => leaveFor(element, () => features.settingsDialog())}>Edit settings (JSON)</button>
      </footer>`,
  );
  element.classList.add('about-dialog');
}

function leaveFor(element: HTMLDialogElement, next: () => unknown): Promise<boolean> {
  element.close();
  return run(next);
}

// The callers run these through `run`, which shows a failure where the user looks.
provide({
  aboutDialog: about,
  checkForUpdates: lookForUpdates,
  updateNotice,
  startUpdateChecks,
  settingsSaved,
  interfaceVersion: () => version,
  nativeUpdate: renderNativeUpdate,
});
