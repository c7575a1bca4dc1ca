// The shape of the shell's bridge object `notesDesktop` as the page sees it (it stands in web/bridge.ts).
export type { AuthResult, DesktopBridge, Unsubscribe } from '../../web/bridge';
