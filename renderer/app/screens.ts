// The three screens (start, welcome, main layout), the boot that chooses
// between them, and the refreshes driven by the user and by the clock.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { features, provide } from '../frame/features';
import * as icons from '../frame/icons';
import { leave, newNote, newWorkNote, open, retrySave, save, takeNewerRevision } from '../notes/note-editor';
import { preferences } from '../frame/preferences';
import { apiBase, rpc, statusOf } from '../frame/rpc';
import { desktop, state, type SignInState, type WorkRow } from '../frame/state';
import { act, changed, cleanError, detailArea, drawDetail, emptyDetail, layoutRoot, mount, present, presented, run, status, topBar } from '../frame/frame';
import { chooseView, navigation, refresh, rows, setQuery, toggleMode, watchState } from '../library/views';
import { loadEditor } from '../notes/editor-scripts';
import { keepShownTheme, readShownTheme } from '../frame/theme';
import { takeTour, tourSeen } from '../tour/tour';
import { openTimedWork, workDetail } from '../work/detail';
import { offerWaitingCaptures, settingsDialog } from '../settings/settings';
import { about, updateNotice } from '../updates/updates';
import { version as interfaceVersion } from '../updates/version';
import { session } from '../frame/session';
import { library } from '../frame/library-store';

const OFFLINE_STATUS = 'Offline · new notes are saved privately on this device';
const UPDATE_MARKER = 'notes-interface-update';

// the page's theme follows the settings in force
preferences.onDidChange(() => appearance());

/**
 * The page root's theme: the setting while someone is signed in; signed out, the
 * theme last shown on this device (light on a first start), so signing out does
 * not flash the page to light.
 */
export function appearance(): void {
  const theme = session.identity ? preferences.current.theme : (readShownTheme() ?? 'light');
  document.documentElement.dataset.theme = theme;
  keepShownTheme(theme);
}

// ---------------------------------------------------------------------------
// Start screen.

function startScreen(): void {
  render(
    html`<main class="splash" aria-labelledby="splash-title">
      <div class="splash-card">
        ${icons.logo(56)}
        <h1 id="splash-title">Brightfold Notes</h1>
        <p class="status-line" data-status role="status" aria-live="polite">Connecting to Brightfold…</p>
      </div>
    </main>`,
    mount(),
  );
}

// ---------------------------------------------------------------------------
// Boot.

/** Starts or restarts the page; a second call while one runs joins it. */
export function boot(signIn?: SignInState): Promise<void> {
  if (state.bootFlight) {
    // A sign-in that finished while a boot runs (an e-mailed link during the
    // start) would be lost by joining: its state boots right after.
    if (!signIn?.identity) return state.bootFlight;
    return state.bootFlight.then(() => (session.identity === signIn.identity ? undefined : boot(signIn)));
  }
  const flight = bootOnce(signIn).finally(() => {
    if (state.bootFlight === flight) state.bootFlight = null;
  });
  state.bootFlight = flight;
  return flight;
}

async function bootOnce(signIn?: SignInState): Promise<void> {
  try {
    if (!mount().firstElementChild) startScreen();
    // the first boot of the page reads the settings; the theme follows them (below)
    if (await preferences.loadOnce()) state.mode = preferences.current.todayView;
    status(`Connecting to ${preferences.current.base}…`);
    const result = signIn ?? (await signInState());
    if (!result?.identity) {
      welcome();
      return;
    }
    session.signIn(result.identity, result.offline === true);
    shell();
    status('Loading your notes…');
    library.setDrafts(desktop ? await desktop.drafts() : []);
    if (!session.offline) {
      if ((await refresh()) === false) return;
      // the list is drawn: now the note editor's scripts, so that opening a note finds them
      void loadEditor();
      await setupCheck();
      await offerWaitingCaptures().catch(() => undefined);
    } else {
      // the captures just read drew the navigation and the rows
      status(OFFLINE_STATUS);
      void loadEditor();
    }
    await openFromAddress();
    updateMarker();
  } catch (error) {
    if (session.identity && layoutRoot()) status(`Could not load notes: ${cleanError(error)} · click Refresh to retry`);
    else welcome(cleanError(error));
  }
}

/** The sign-in result: the shell's on the desktop; hosted, the server's session (signed out when it refuses). */
async function signInState(): Promise<SignInState> {
  if (desktop) return desktop.bootstrap();
  try {
    const answer = await rpc<{ identity?: SignInState['identity'] }>('work', 'desktop-session');
    return { identity: answer?.identity ?? null, offline: false };
  } catch (error) {
    const code = statusOf(error);
    if (code === 401 || code === 403) return { identity: null };
    throw error;
  }
}

async function setupCheck(): Promise<void> {
  try {
    const experience = await rpc<{ setupSeen?: boolean | null }>('notes', 'experience');
    // only a server that says it has seen the person keeps the tour away: absent or null is not seen
    if (experience?.setupSeen !== true && !tourSeen()) await takeTour(true);
  } catch {
    status('Notes loaded · setup information unavailable');
  }
}

/** The page address's "note" key opens that note when the library has it. */
async function openFromAddress(): Promise<void> {
  const wanted = new URLSearchParams(location.search).get('note');
  if (!wanted || !/^\d{1,16}$/.test(wanted)) return;
  const id = Number(wanted);
  if (library.notes.some((n) => n.id === id)) await open('note', id);
}

/** The marker an interface update leaves in the page-lifetime store. */
function updateMarker(): void {
  let marker: string | null = null;
  try {
    marker = sessionStorage.getItem(UPDATE_MARKER);
    if (marker !== null) sessionStorage.removeItem(UPDATE_MARKER);
  } catch {
    return;
  }
  if (marker === null) return;
  const version = interfaceVersion;
  status(marker === version ? `Updated · Notes ${version}` : 'The server update is still being published · check for updates again');
}

// ---------------------------------------------------------------------------
// Welcome screen.

/** Clears the account's state and shows the welcome screen, with an optional error message. */
export function welcome(message = ''): void {
  // The person's scope ends: their timers, observers and dialogs, and every
  // owner drops what it held for them (the open note and its save state first).
  session.signOut();
  appearance();

  const passwordForm = Boolean(desktop?.passwordSignIn);
  render(
    html`<main class="welcome" aria-labelledby="welcome-title">
      <div class="welcome-card">
        ${icons.logo(56)}
        <h1 id="welcome-title">Brightfold Notes</h1>
        <p class="welcome-lead">Sign in to your notes.</p>
        ${passwordForm ? passwordFormTemplate() : html`<button type="button" class="button primary wide" data-sign-in @click=${act(signInButton)}>Sign in with Brightfold</button>`}
        <p class="status-line" data-status role="status" aria-live="polite"></p>
        <p class="error-line" data-error="welcome" role="alert"></p>
        ${desktop ? html`<button type="button" class="button wide" @click=${act(offlineNote)}>Write an offline note</button>` : nothing}
        <div class="tool-row">
          ${
            desktop
              ? html`<button type="button" class="icon-button" aria-label="Settings" title="Settings" @click=${act(settingsDialog)}>${icons.gear()}</button>`
              : nothing
          }
          <button type="button" class="icon-button" aria-label="About" title="Version, updates and product links" @click=${act(about)}>${icons.info()}</button>
        </div>
        <div class="update-slot" data-update-notice></div>
      </div>
    </main>`,
    mount(),
  );
  // The error and status lines hold no template parts: `run` and `status` write their text.
  const errorLine = mount().querySelector<HTMLElement>('[data-error="welcome"]');
  if (errorLine) errorLine.textContent = message;
  const notice = mount().querySelector<HTMLElement>('[data-update-notice]');
  if (notice) updateNotice(notice);
}

function passwordFormTemplate(): TemplateResult {
  return html`<form class="sign-in-form" @submit=${passwordSubmit} novalidate>
    <label class="field"><span>Email</span>
      <input type="email" name="email" required maxlength="254" autocomplete="username" placeholder="you@example.com" />
    </label>
    <label class="field"><span>Password</span>
      <input type="password" name="password" required maxlength="2048" autocomplete="current-password" />
    </label>
    <button type="submit" class="button primary wide">Sign in</button>
    <button type="button" class="button wide" @click=${linkRequest}>Email me a sign-in link</button>
  </form>`;
}

function formParts(form: HTMLFormElement) {
  return {
    email: form.elements.namedItem('email') as HTMLInputElement,
    password: form.elements.namedItem('password') as HTMLInputElement,
    buttons: [...form.querySelectorAll('button')],
    error: mount().querySelector<HTMLElement>('[data-error="welcome"]'),
  };
}

/** One sign-in at a time; `run` reports the failure in the welcome screen's error line. */
function signInFlight(work: () => Promise<void>): Promise<void> {
  const flight = work().finally(() => {
    if (state.signInFlight === flight) state.signInFlight = null;
  });
  state.signInFlight = flight;
  return flight;
}

function passwordSubmit(event: SubmitEvent): void {
  event.preventDefault();
  if (state.signInFlight || !desktop?.passwordSignIn) return;
  const form = event.currentTarget as HTMLFormElement;
  const parts = formParts(form);
  if (!form.checkValidity()) {
    form.reportValidity();
    return;
  }
  const email = parts.email.value;
  const password = parts.password.value;
  parts.password.value = '';
  if (parts.error) parts.error.textContent = '';
  for (const b of parts.buttons) b.disabled = true;
  status('Signing in…');
  const signIn = desktop.passwordSignIn.bind(desktop);
  void run(() =>
    signInFlight(async () => {
      try {
        const result = await signIn(email, password);
        await boot(result);
      } finally {
        if (form.isConnected) {
          for (const b of parts.buttons) b.disabled = false;
          status('');
        }
      }
    }),
  );
}

function linkRequest(event: Event): void {
  const form = (event.currentTarget as HTMLElement).closest('form')!;
  if (state.signInFlight || !desktop?.requestSignInLink) return;
  const parts = formParts(form);
  if (!parts.email.checkValidity()) {
    parts.email.reportValidity();
    return;
  }
  if (parts.error) parts.error.textContent = '';
  for (const b of parts.buttons) b.disabled = true;
  status('Sending your sign-in link…');
  const request = desktop.requestSignInLink.bind(desktop);
  void run(() =>
    signInFlight(async () => {
      try {
        await request(parts.email.value);
        status('Check your email. Open the link, then choose Return to Notes.');
      } finally {
        for (const b of parts.buttons) b.disabled = false;
      }
    }),
  );
}

/** "Sign in with Brightfold": the shell's sign-in window on the desktop, the server's login page when hosted. */
function signInButton(event: Event): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  if (state.signInFlight) return state.signInFlight;
  return signInFlight(async () => {
    button.disabled = true;
    button.textContent = 'Signing in…';
    status('Opening Brightfold sign-in…');
    try {
      if (desktop) {
        const result = await desktop.signIn();
        status('Signed in · loading your notes…');
        await boot(result);
      } else {
        location.assign(`${apiBase()}/login?next=%2Fnotes`);
      }
    } finally {
      if (button.isConnected) {
        button.disabled = false;
        button.textContent = 'Sign in with Brightfold';
      }
    }
  });
}

async function offlineNote(): Promise<void> {
  if (!desktop) return;
  const result = await desktop.offlineIdentity();
  // the shell always names the local identity; without one there is nobody to write for
  if (!result.identity) return;
  session.signIn(result.identity, true);
  shell();
  // the views draw the captures as they come
  library.setDrafts(await desktop.drafts());
  await newNote();
}

// ---------------------------------------------------------------------------
// Main layout.

/** Draws the main layout for the current identity. */
export function shell(): void {
  appearance();
  // the views redraw from the person's state as it changes
  watchState();
  const fresh = !layoutRoot();
  render(layoutTemplate(), mount());
  const account = mount().querySelector<HTMLElement>('[data-account]');
  if (account) account.textContent = session.identity?.name ?? '';
  if (fresh) {
    const notice = mount().querySelector<HTMLElement>('[data-update-notice]');
    if (notice) updateNotice(notice);
  }
  if (fresh) welcomeDetail();
  navigation();
  rows();
  if (state.active) drawDetail();
}

function layoutTemplate(): TemplateResult {
  return html`<div class="layout" data-region="layout">
    <header class="topbar" data-region="topbar">
      <button
        type="button"
        class="icon-button views-button"
        aria-label="Views"
        title="Views and folders"
        aria-controls="views-pane"
        aria-expanded="false"
        @click=${() => showViews(!presented('views'))}
      >
        ${icons.sidebar()}
      </button>
      <h1 class="brand">${icons.logo(26)}<span class="brand-full">Brightfold Notes</span><span class="brand-short">Notes</span></h1>
      <div class="update-slot" data-update-notice></div>
      <button type="button" class="button running-timer" data-running-timer hidden @click=${act(openTimedWork)}>
        <span class="running-dot" aria-hidden="true"></span><span data-running-time>0:00:00</span>
      </button>
      <div class="tools">
        <button type="button" class="button" title="Add a note" @click=${act(topNewNote)}>＋ Note</button>
        <button type="button" class="button" title="Switch Today view" data-toggle hidden @click=${act(toggleMode)}>Stickies</button>
        <button type="button" class="icon-button" title="Refresh" aria-label="Refresh" data-refresh @click=${act(refreshApp)}>↻</button>
        <button type="button" class="icon-button" aria-label="Settings" title="Settings · Cmd/Ctrl+," @click=${act(settingsDialog)}>${icons.gear()}</button>
        <button type="button" class="icon-button" aria-label="About" title="Version, updates and product links" @click=${act(about)}>${icons.info()}</button>
      </div>
    </header>
    <nav class="sidebar" id="views-pane" data-region="sidebar" aria-label="Views" @click=${afterViewChosen}></nav>
    <main class="workspace">
    <section class="list-column" data-region="list" aria-labelledby="list-title">
      <div class="list-head">
        <h2 id="list-title" class="list-title" data-region="title">All notes</h2>
        <button type="button" class="icon-button" aria-label="New note" title="New note · Cmd/Ctrl+N" @click=${act(() => newNote())}>＋</button>
      </div>
      <input
        type="search"
        class="search"
        data-region="search"
        placeholder="Find a note…"
        aria-label="Find a note"
        autocomplete="off"
        @input=${(e: Event) => setQuery((e.currentTarget as HTMLInputElement).value)}
      />
      <div class="rows" data-region="rows"></div>
    </section>
    <section class="detail" data-region="detail" aria-label="Detail"></section>
    </main>
    <footer class="footer" data-region="footer">
      <span class="status-line" data-status role="status" aria-live="polite">Connecting…</span>
      <span class="boundary">Private to you</span>
      <span class="account" data-account></span>
    </footer>
  </div>`;
}

/**
 * In a small window one pane shows at a time: the views (sidebar), the list, or
 * the open item. The top bar's Views button shows the views pane or goes back
 * from it; choosing a view there shows its list (or its board).
 */
function showViews(on: boolean): void {
  present('views', on);
  topBar()
    ?.querySelector('.views-button')
    ?.setAttribute('aria-expanded', on ? 'true' : 'false');
}

function afterViewChosen(event: Event): void {
  if (presented('views') && (event.target as Element | null)?.closest('button')) showViews(false);
}

/** The layout's first empty state. */
export function welcomeDetail(): void {
  emptyDetail('A little space for yourself.', html`Write an idea, keep a file, clear your head.<br />Your first line becomes the title.`);
}

function topNewNote(): Promise<void> {
  const item = state.active;
  if (item && item.kind === 'work') return newWorkNote(item as WorkRow);
  return newNote();
}

/** The Save command: submits the open settings form, else saves the note. */
export async function saveCommand(): Promise<void> {
  const form = document.querySelector<HTMLFormElement>('dialog[open] form[data-settings-form]');
  if (form) {
    form.requestSubmit();
    return;
  }
  await save();
}

// ---------------------------------------------------------------------------
// Refreshes.

function refreshButton(): HTMLButtonElement | null {
  return topBar()?.querySelector<HTMLButtonElement>('[data-refresh]') ?? null;
}

/** The manual refresh ("↻", the menu's Refresh). */
export async function refreshApp(): Promise<void> {
  if (state.refreshBusy || state.updateBusy) return;
  if (!(await leave())) return;
  state.refreshBusy = true;
  const button = refreshButton();
  if (button) button.disabled = true;
  try {
    if (!session.identity) {
      await boot();
      return;
    }
    status('Syncing your notes…');
    if ((await refresh()) === false) return;
    status('Notes synced');
  } finally {
    state.refreshBusy = false;
    const again = refreshButton();
    if (again) again.disabled = false;
  }
}

/**
 * The 30-second refresh: only signed in, online, visible and with nothing unsaved.
 * A note whose save failed is first sent again; the refresh runs once it is saved.
 */
export async function backgroundRefresh(): Promise<void> {
  if (!session.identity) return;
  if (state.dirty) await retrySave();
  if (state.dirty || session.offline || document.visibilityState !== 'visible') return;
  if (state.refreshBusy || state.bootFlight) return;
  try {
    if ((await refresh(true)) === false) return;
  } catch {
    // A background failure says nothing: the next run or a manual refresh reports.
    return;
  }
  if (await takeNewerRevision()) status('Synced · updated from another device');
  const item = state.active;
  if (item && (item.kind === 'work' || item.kind === 'space')) {
    const row = features.workRows(false).find((r) => r.kind === item.kind && r.id === item.id);
    if (row) {
      state.active = { ...row };
      workDetail();
    } else {
      state.active = null;
      await chooseView('work');
    }
  }
}

provide({ boot, welcome });

export { detailArea, present, changed };
