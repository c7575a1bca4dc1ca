// The cloud request gateway: every request to the Brightfold server leaves the
// shell here, through the login partition, after its route passed the
// allow-list; answers of an older connection generation are dropped. It also
// carries the file transfers and link openings the interface asks for.

import { saveSettings } from './settings';
import { AREA_PREFIX, NotesError, downloadName, externalLink, route, serverUrl, workLink } from './policy';
import type { HttpResponse } from './platform';
import { AUTH, type Methods, type Shell, type ShellState } from './shell';

export const CALL_TIMEOUT_MS = 30000;
export const TRANSFER_TIMEOUT_MS = 120000;
export const UPLOAD_LIMIT = 15728640;
export const DOWNLOAD_LIMIT = 20971520;
/** The largest API answer read (bytes); the largest real answers (a library of notes) are far below it. */
export const ANSWER_LIMIT = 33554432;
/** Files the user chooses to save get this mode when they are new. */
export const SAVED_FILE_MODE = 0o600;

export const GATEWAY_MESSAGES = {
  changed: 'The account or connection changed.',
  transferChanged: 'The connection changed.',
  unavailable: 'The Notes cloud service is unavailable. Check your connection.',
  denied: 'The request was denied.',
  savedNote: 'Choose a saved note.',
  fileTooLarge: 'Choose a file up to 15 MB.',
  uploadFailed: 'Upload failed.',
  badFile: 'Choose a valid note file.',
  fileUnavailable: 'The file is unavailable. Unlock the note first.',
  tooLarge: 'This download is too large.',
  openLink: 'Open this link in your browser?',
} as const;

export const ATTACH_TITLE = 'Attach a private file';
export const SAVE_TITLE = 'Save private note file';

export type Answer = Record<string, unknown>;

const isJson = (response: HttpResponse) => (response.header('content-type') ?? '').toLowerCase().includes('application/json');
const isObject = (value: unknown): value is Answer => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Lets go of an answer whose body is not wanted, in the background so that a stalled body delays nothing. */
export async function discard(response: HttpResponse): Promise<void> {
  try {
    for await (const _piece of response.chunks()) break;
  } catch {
    // the answer is dropped either way
  }
}

/** The reads the background refresh repeats: their last answers are kept, to be asked for again with their validator. */
const KEPT_ROUTES = new Set(['list', 'board', 'work']);
/** Enough for the refresh's routes with a few board days and work details; the oldest goes first. */
export const KEPT_LIMIT = 16;

interface KeptAnswer {
  etag: string;
  body: string;
}

/** One owner's kept answers: request path → answer. An owner is one generation, server and identity. */
const keptAnswers = new WeakMap<ShellState, { owner: string; answers: Map<string, KeptAnswer> }>();

/**
 * The kept answers of the current owner, or none without a cloud identity. A
 * change of generation, server or identity forgets every answer, so that a
 * validator is never sent for another account or to another server.
 */
function keptFor(state: ShellState): Map<string, KeptAnswer> | undefined {
  const identity = state.identity;
  if (!identity || String(identity.accountId) === 'local') return undefined;
  const owner = JSON.stringify([state.epoch, state.base, String(identity.accountId), String(identity.userId)]);
  let kept = keptAnswers.get(state);
  if (kept?.owner !== owner) keptAnswers.set(state, (kept = { owner, answers: new Map() }));
  return kept.answers;
}

/**
 * Reads an answer's body in pieces, counting bytes; as soon as the count passes
 * `limit` the rest is cancelled and `tooLarge` is thrown, so a larger answer is never held whole.
 */
export async function readBounded(response: HttpResponse, limit: number, tooLarge: () => Error): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let count = 0;
  for await (const piece of response.chunks()) {
    count += piece.byteLength;
    // Leaving the loop cancels the rest of the answer.
    if (count > limit) throw tooLarge();
    pieces.push(piece);
  }
  const bytes = new Uint8Array(count);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/** An answer's body as UTF-8 text, read with a limit. */
export async function readText(response: HttpResponse, limit: number, tooLarge: () => Error): Promise<string> {
  return new TextDecoder().decode(await readBounded(response, limit, tooLarge));
}

/**
 * Sends one allowed cloud operation with the login cookie and the CSRF token.
 * Answers the server's JSON without its `csrf`, which replaces the current token.
 */
export async function call(shell: Shell, area: unknown, path: unknown, data?: unknown): Promise<Answer> {
  const state = shell.state;
  const requestPath = route(area, path, data);
  const epoch = state.epoch;
  const write = data !== undefined && data !== null;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (write) {
    headers['Content-Type'] = 'application/json';
    headers['X-CSRF-Token'] = state.csrf;
  }
  const name = requestPath.slice(AREA_PREFIX.notes.length).split('?')[0];
  const kept = !write && area === 'notes' && KEPT_ROUTES.has(name) ? keptFor(state) : undefined;
  const held = kept?.get(requestPath);
  if (held) headers['If-None-Match'] = held.etag;
  const response = await shell.platform.partition(AUTH).fetch(state.base + requestPath, {
    method: write ? 'POST' : 'GET',
    headers,
    body: write ? JSON.stringify(data) : undefined,
    credentials: true,
    timeoutMs: CALL_TIMEOUT_MS,
  });
  if (state.epoch !== epoch) {
    void discard(response);
    throw new NotesError(GATEWAY_MESSAGES.changed);
  }
  if (response.status === 304 && held && kept && kept === keptFor(state)) {
    // Nothing changed since the kept answer: it is the answer (its token is the session's, already in force).
    void discard(response);
    kept.delete(requestPath);
    kept.set(requestPath, held);
    const answer = JSON.parse(held.body) as Answer;
    delete answer.csrf;
    return answer;
  }
  // A redirect (to a login page, say) is not JSON either. No status goes with this failure:
  // an HTML 401 from a proxy does not mean that the server signed the user out.
  if (!isJson(response)) {
    void discard(response);
    throw new NotesError(GATEWAY_MESSAGES.unavailable);
  }
  // An answer too large to read is no more a Notes answer than one that is not JSON.
  const body = await readText(response, ANSWER_LIMIT, () => new NotesError(GATEWAY_MESSAGES.unavailable));
  // The body may finish after a sign-out or server change: its token must not outlive them.
  if (state.epoch !== epoch) throw new NotesError(GATEWAY_MESSAGES.changed);
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new NotesError(GATEWAY_MESSAGES.unavailable);
  }
  if (response.status < 200 || response.status > 299) {
    kept?.delete(requestPath);
    const refusal = isObject(answer) ? (text(answer.error) ?? text(answer.message)) : undefined;
    throw new NotesError(refusal ?? GATEWAY_MESSAGES.denied, response.status);
  }
  const etag = response.header('etag');
  if (kept && isObject(answer) && etag && kept === keptFor(state)) {
    kept.delete(requestPath);
    kept.set(requestPath, { etag, body });
    if (kept.size > KEPT_LIMIT) kept.delete(kept.keys().next().value!);
  }
  if (isObject(answer) && typeof answer.csrf === 'string') {
    state.csrf = answer.csrf;
    delete answer.csrf;
  }
  return answer as Answer;
}

export async function request(shell: Shell, area: unknown, path: unknown, data?: unknown): Promise<Answer> {
  shell.requireCloud();
  return call(shell, area, path, data);
}

const isNoteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

export async function upload(shell: Shell, id: unknown, revision: unknown): Promise<unknown> {
  const state = shell.state;
  shell.requireCloud();
  if (!isNoteNumber(id) || typeof revision !== 'number' || !Number.isSafeInteger(revision)) {
    throw new NotesError(GATEWAY_MESSAGES.savedNote);
  }
  const { platform } = shell;
  const chosen = await platform.dialogs.openFile(state.win, ATTACH_TITLE);
  if (chosen === undefined) return null;
  const stat = await platform.fs.lstat(chosen);
  if (!stat || !stat.isFile || stat.isSymbolicLink || stat.size > UPLOAD_LIMIT) {
    throw new NotesError(GATEWAY_MESSAGES.fileTooLarge);
  }
  const bytes = await platform.fs.readFile(chosen);
  // The file may have grown since it was examined.
  if (bytes.length > UPLOAD_LIMIT) throw new NotesError(GATEWAY_MESSAGES.fileTooLarge);

  const form = new FormData();
  form.append('id', String(id));
  form.append('revision', String(revision));
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), downloadName(chosen));

  const epoch = state.epoch;
  const response = await platform.partition(AUTH).fetch(state.base + AREA_PREFIX.notes + 'upload', {
    method: 'POST',
    headers: { Accept: 'application/json', 'X-CSRF-Token': state.csrf },
    body: form,
    credentials: true,
    timeoutMs: TRANSFER_TIMEOUT_MS,
  });
  if (state.epoch !== epoch) {
    void discard(response);
    throw new NotesError(GATEWAY_MESSAGES.transferChanged);
  }
  const ok = response.status >= 200 && response.status <= 299;
  let answer: unknown;
  try {
    answer = JSON.parse(await readText(response, ANSWER_LIMIT, () => new Error('too large')));
  } catch {
    // Not JSON (or too large to be an answer): a refusal stays a failed upload; a success we cannot read means the service is not answering as it should.
    throw new NotesError(ok ? GATEWAY_MESSAGES.unavailable : GATEWAY_MESSAGES.uploadFailed, response.status);
  }
  if (!ok) {
    throw new NotesError((isObject(answer) ? text(answer.error) : undefined) ?? GATEWAY_MESSAGES.uploadFailed, response.status);
  }
  return answer;
}

type QueryValue = string | number | boolean;

function downloadQuery(kind: unknown, parameters: unknown): string {
  const bad = () => new NotesError(GATEWAY_MESSAGES.badFile);
  if ((kind !== 'download' && kind !== 'export') || !isObject(parameters)) throw bad();
  const wholeNumber = (value: unknown) => isNoteNumber(value) || (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) && isNoteNumber(Number(value)));
  if (!wholeNumber(parameters.id)) throw bad();
  if (kind === 'download' && !wholeNumber(parameters.fileId)) throw bad();
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(parameters)) {
    if (!['string', 'number', 'boolean'].includes(typeof value)) throw bad();
    query.append(key, String(value as QueryValue));
  }
  return query.toString();
}

export async function download(shell: Shell, kind: unknown, parameters: unknown, suggested: unknown): Promise<boolean> {
  const state = shell.state;
  shell.requireCloud();
  const query = downloadQuery(kind, parameters);
  const { platform } = shell;
  const target = await platform.dialogs.saveFile(state.win, SAVE_TITLE, downloadName(suggested));
  if (target === undefined) return false;

  const epoch = state.epoch;
  const response = await platform.partition(AUTH).fetch(`${state.base}${AREA_PREFIX.notes}${kind as string}?${query}`, {
    method: 'GET',
    credentials: true,
    timeoutMs: TRANSFER_TIMEOUT_MS,
  });
  if (state.epoch !== epoch) {
    void discard(response);
    throw new NotesError(GATEWAY_MESSAGES.transferChanged);
  }
  if (response.status < 200 || response.status > 299) {
    void discard(response);
    throw new NotesError(GATEWAY_MESSAGES.fileUnavailable, response.status);
  }
  const bytes = await readBounded(response, DOWNLOAD_LIMIT, () => new NotesError(GATEWAY_MESSAGES.tooLarge));
  if (state.epoch !== epoch) throw new NotesError(GATEWAY_MESSAGES.transferChanged);
  await platform.fs.writeChosen(target, bytes, SAVED_FILE_MODE);
  return true;
}

/**
 * Saves text the page made where the person chooses: the Markdown of a note
 * the cloud cannot take (too long, refused), so that its text is never
 * trapped in the window. Nothing goes over the network. False when cancelled.
 */
export async function exportText(shell: Shell, text: unknown, suggested: unknown): Promise<boolean> {
  if (typeof text !== 'string') throw new NotesError(GATEWAY_MESSAGES.badFile);
  const { platform, state } = shell;
  const target = await platform.dialogs.saveFile(state.win, SAVE_TITLE, downloadName(suggested));
  if (target === undefined) return false;
  await platform.fs.writeChosen(target, Buffer.from(text, 'utf8'), SAVED_FILE_MODE);
  return true;
}

export async function openWeb(shell: Shell, path: unknown): Promise<void> {
  await shell.platform.openExternal(workLink(shell.state.base, path));
}

export async function openExternal(shell: Shell, address: unknown): Promise<void> {
  const link = externalLink(address);
  if (!link.ask) {
    await shell.platform.openExternal(link.url);
    return;
  }
  const choice = await shell.platform.dialogs.messageBox(shell.state.win, {
    type: 'question',
    message: GATEWAY_MESSAGES.openLink,
    detail: link.detail,
    buttons: ['Cancel', 'Open'],
    defaultId: 0,
    cancelId: 0,
  });
  if (choice === 1) await shell.platform.openExternal(link.url);
}

export async function configureServer(shell: Shell, value: unknown): Promise<true> {
  const base = serverUrl(value);
  await saveSettings(shell, { ...shell.state.settings, base });
  return true;
}

export function gatewayMethods(shell: Shell): Methods {
  return {
    request: (area, path, data) => request(shell, area, path, data),
    upload: (id, revision) => upload(shell, id, revision),
    download: (kind, parameters, suggested) => download(shell, kind, parameters, suggested),
    exportText: (text, suggested) => exportText(shell, text, suggested),
    openWeb: (path) => openWeb(shell, path),
    openExternal: (address) => openExternal(shell, address),
    configureServer: (value) => configureServer(shell, value),
  };
}
