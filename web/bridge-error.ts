// The bridge transport may put a fixed prefix in front of a failure's message;
// the user is shown exactly the shell's words.

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

export function cleanBridgeError(message: string): string {
  return String(message).replace(TRANSPORT_PREFIX, '');
}
