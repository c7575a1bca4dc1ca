// The rich-text editor's scripts (the editor component, then its wrapper) are
// the largest part of the interface. The page draws the library without them:
// they are loaded once the boot has drawn the list, or when a note is first
// opened, whichever comes first. Until then a note edits in its plain text area.

const EDITOR_SCRIPTS = ['vendor/editor-component.js', 'vendor/lattice-editor.js'];

// The scripts sit beside this one in the bundle (under the same revisioned address when hosted).
const scriptBase = typeof document === 'undefined' ? '' : (document.currentScript as HTMLScriptElement | null)?.src || document.baseURI;

let loading: Promise<boolean> | undefined;

const loaded = () => Boolean((globalThis as { LatticeEditor?: unknown }).LatticeEditor);

function addScript(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL(file, scriptBase || document.baseURI).href;
    script.async = false;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => reject(new Error('The note editor could not be loaded.')), { once: true });
    document.head.append(script);
  });
}

/** How long a note waits for the editor before it opens in its text area (the editor takes over when it arrives). */
export const EDITOR_WAIT_MS = 10000;

/**
 * Loads the editor once; answers whether the editor wrapper is there, or false
 * after EDITOR_WAIT_MS while the scripts are still on their way. A failure
 * leaves notes in their text area.
 */
export function loadEditor(): Promise<boolean> {
  if (loaded()) return Promise.resolve(true);
  loading ??= (async () => {
    for (const file of EDITOR_SCRIPTS) await addScript(file);
    return loaded();
  })().catch(() => {
    // a later use tries again
    loading = undefined;
    return false;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), EDITOR_WAIT_MS)));
  return Promise.race([loading, waited]).finally(() => clearTimeout(timer));
}
