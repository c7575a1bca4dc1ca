// The rules of the interface's update checks, free of the page: judging the
// server's interface release, the monitor that checks every 15 minutes and
// backs off after failures, and the texts the update dialog shows for a check
// and for the native updater's state.
import { cleanError } from '../frame/frame';

export const CHECK_PERIOD_MS = 900000;
export const RETRY_BASE_MS = 60000;
/** A focus this soon after the last successful check does not check again. */
export const FOCUS_FRESH_MS = 60000;

export const INVALID_RELEASE = 'This server did not provide valid Notes update information.';

/** What the server publishes of its interface. */
export interface InterfaceRelease {
  version: string;
  bridge: number;
  revision: string;
}

export interface ServerUpdate {
  current: string;
  latest: string;
  available: boolean;
  compatible: boolean;
}

/** A judged desktop release, as the shell's `checkUpdates` answers it. */
export interface ReleaseInfo {
  current: string;
  latest: string;
  available: boolean;
  notes?: string;
  download: { url: string; sha256: string } | null;
  nativeArchive?: { url: string; sha256: string; bytes: number };
}

export type NativePhase = 'idle' | 'downloading' | 'verifying' | 'ready' | 'error' | 'unsupported';

export interface NativeUpdateState {
  phase: NativePhase | string;
  latest?: string;
  error?: string;
}

export interface UpdateCheck {
  /** Null only when no check of this server has succeeded yet. */
  server: ServerUpdate | null;
  serverError: string;
  installer: ReleaseInfo | null;
  installerError: string;
}

export interface MonitorState {
  checkedAt: number | null;
  value: UpdateCheck | null;
  error: string;
}

const STABLE = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** A failure's message without the bridge transport's prefix; "Check failed" when it says nothing. */
export function cleanUpdateError(failure: unknown): string {
  const message = failure !== null && typeof failure === 'object' ? (failure as { message?: unknown }).message : failure;
  const text = typeof message === 'string' ? cleanError(message) : '';
  return text || 'Check failed';
}

/** Judges the server's interface release against the running one. */
export function serverUpdate(running: string, release: unknown, runningRevision: string): ServerUpdate {
  const r = release as Partial<InterfaceRelease> | null | undefined;
  if (
    typeof running !== 'string' ||
    !STABLE.test(running) ||
    !r ||
    typeof r !== 'object' ||
    typeof r.version !== 'string' ||
    !STABLE.test(r.version) ||
    typeof r.bridge !== 'number' ||
    !Number.isInteger(r.bridge) ||
    r.bridge < 1 ||
    typeof r.revision !== 'string' ||
    !HEX64.test(r.revision)
  ) {
    throw new Error(INVALID_RELEASE);
  }
  return {
    current: running,
    latest: r.version,
    // an older version counts too: the server decides which interface its users run
    available: r.version !== running || (runningRevision !== '' && r.revision !== runningRevision),
    compatible: r.bridge === 1,
  };
}

/** The pause before the next check: the period, or 1, 2, 4, 8 and then 15 minutes after failures in a row. */
export function nextDelay(failures: number): number {
  if (failures <= 0) return CHECK_PERIOD_MS;
  return Math.min(CHECK_PERIOD_MS, RETRY_BASE_MS * 2 ** (Math.min(failures, 5) - 1));
}

export interface MonitorClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageClock: MonitorClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface UpdateMonitor {
  check(): Promise<MonitorState>;
  focus(): Promise<MonitorState>;
  stop(): void;
  state(): MonitorState;
}

/**
 * Runs `check` now and again: one check at a time (the timer, focus, the
 * dialog and a settings save share the one under way), re-armed only when a
 * check ends.
 */
export function updateMonitor(check: () => Promise<UpdateCheck>, onState: (state: MonitorState) => void, clock: MonitorClock = pageClock): UpdateMonitor {
  let current: MonitorState = { checkedAt: null, value: null, error: '' };
  let failures = 0;
  let stopped = false;
  let timer: unknown;
  let flight: Promise<MonitorState> | null = null;

  const run = async (): Promise<MonitorState> => {
    try {
      const value = await check();
      const error = value.serverError || value.installerError;
      failures = error ? failures + 1 : 0;
      current = { checkedAt: error ? current.checkedAt : clock.now(), value, error };
    } catch (failure) {
      failures += 1;
      current = { ...current, error: cleanUpdateError(failure) };
    }
    flight = null;
    if (!stopped) {
      onState(current);
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => void monitor.check(), nextDelay(failures));
    }
    return current;
  };

  const monitor: UpdateMonitor = {
    check() {
      if (flight) return flight;
      if (stopped) return Promise.resolve(current);
      flight = run();
      return flight;
    },
    focus() {
      if (current.checkedAt === null || clock.now() - current.checkedAt > FOCUS_FRESH_MS) return monitor.check();
      return Promise.resolve(current);
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
    },
    state: () => current,
  };
  return monitor;
}

/** The server part of the update dialog: status line, description line and whether "Update Notes" is enabled. */
export function serverView(check: UpdateCheck, running: string): { status: string; description: string; canUpdate: boolean } {
  const server = check.server;
  if (check.serverError) {
    return {
      status: 'Cannot reach the Notes update service',
      description: `${check.serverError} Your current app is kept. Click Check again to retry.`,
      canUpdate: true,
    };
  }
  if (server && !server.compatible) {
    return { status: 'A desktop update is required', description: 'Install the desktop update below before loading this server interface.', canUpdate: false };
  }
  if (server?.available) {
    return {
      status: `Notes ${server.latest} is available.`,
      description: 'Download the verified server interface and reopen Notes. Your notes and sign-in stay in place.',
      canUpdate: true,
    };
  }
  return {
    status: `Notes ${running} is up to date.`,
    description: 'Automatically checked at startup, every 15 minutes and when you return to Notes.',
    canUpdate: false,
  };
}

/** The desktop part of the update dialog: the installer line and the download button. */
export function installerView(
  check: UpdateCheck,
  nativePrepare: boolean,
): { line: string; downloadShown: boolean; downloadText: string; downloadDisabled: boolean } {
  const release = check.installer;
  const line = check.installerError
    ? `Desktop check failed: ${check.installerError}`
    : release?.available
      ? `Desktop ${release.latest} is available.`
      : `Desktop ${release?.current ?? ''} is current.`;
  return {
    line,
    downloadShown: Boolean(release?.available),
    downloadText: release?.nativeArchive && nativePrepare ? 'Download desktop update' : 'Download installer',
    downloadDisabled: Boolean(check.installerError) || !(release?.download || release?.nativeArchive),
  };
}

/** The native line and buttons for one native updater state. */
export function nativeView(state: NativeUpdateState): { line: string; downloadDisabled: boolean; installShown: boolean } {
  const line =
    state.phase === 'ready'
      ? 'Desktop update verified and ready.'
      : state.phase === 'downloading'
        ? 'Downloading desktop update…'
        : state.phase === 'verifying'
          ? 'Verifying the signed desktop app…'
          : state.phase === 'error'
            ? cleanUpdateError(state.error)
            : '';
  return {
    line,
    downloadDisabled: state.phase === 'downloading' || state.phase === 'verifying' || state.phase === 'ready',
    installShown: state.phase === 'ready',
  };
}

/** The notice button's text, or null when nothing is available. */
export function noticeText(check: UpdateCheck | null | undefined): string | null {
  if (check?.server?.available) return 'Notes update available';
  if (check?.installer?.available) return 'Desktop update available';
  return null;
}
