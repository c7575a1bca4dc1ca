// storeDraft latency: the vault is serialised, encrypted (AES-256-GCM in the
// fake secure storage) and written whole, through the real write queue and
// the real Node file system, on every store. Measured with an empty scope and
// with 150, 166 (the most that fit in the 32 MiB that start-up reads back) and
// 199 captures of 200000 characters each already stored.
import { testShell } from '../desktop/testing/shell-fixture';
import { storeDraft } from '../desktop/vault';
import { LOAD_LIMIT } from '../desktop/files';
import { VAULT_FILE, type CaptureDraft } from '../desktop/shell';
import { statSync } from 'node:fs';

const HTML = 200000;
const SAMPLES = 15;
const ALICE = { accountId: '17', userId: '4', name: 'Alice' };

const requestId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const capture = (n: number): CaptureDraft => ({
  id: 0,
  revision: 0,
  folderId: 0,
  pinned: false,
  requestId: requestId(n),
  html: `<p>${'x'.repeat(HTML - 7)}</p>`,
  title: `Note ${n}`,
  today: '',
});

function quantile(sorted: number[], q: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

async function run(existing: number) {
  const t = testShell({ identity: ALICE });
  try {
    const scope: Record<string, CaptureDraft> = {};
    for (let n = 1; n <= existing; n++) scope[requestId(n)] = capture(n);
    t.shell.state.vault.scopes[t.shell.scope()] = scope;
    const times: number[] = [];
    let outcome = 'stored';
    for (let i = 0; i < SAMPLES; i++) {
      // Re-storing the same capture replaces it in place, so the vault keeps its size.
      const started = performance.now();
      try {
        await storeDraft(t.shell, { ...capture(existing + 1), title: `sample ${i}` });
      } catch (error) {
        outcome = `refused: ${(error as Error).message}`;
      }
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    // The part that holds the shell's one thread: serialising and encrypting.
    const blocking: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      t.platform.secureStorage.seal(JSON.stringify(t.shell.state.vault));
      blocking.push(performance.now() - started);
    }
    blocking.sort((a, b) => a - b);
    let size = 0;
    try {
      size = statSync(t.platform.file(VAULT_FILE)).size;
    } catch {}
    const json = JSON.stringify(t.shell.state.vault).length;
    console.log(
      `${String(existing).padStart(3)} captures stored: median ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms (of which serialise+encrypt on the shell's thread ${quantile(blocking, 0.5).toFixed(1)} ms), ` +
        `vault JSON ${(json / 1048576).toFixed(1)} MiB, captures.bin ${(size / 1048576).toFixed(1)} MiB (load limit ${LOAD_LIMIT / 1048576} MiB), ${outcome}`,
    );
  } finally {
    t.platform.cleanup();
  }
}

for (const existing of [0, 150, 166, 199]) await run(existing);
