// What every MCP tool answers: its result as JSON text, or a refusal as a tool
// error carrying the sentence a person reads. A fault of the server itself never
// reaches the client as a crash or a stack trace.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { WorkError } from '../work/errors';

/** A refusal of a tool call, in the words shown to the person. */
export class Refusal extends Error {}

export const SERVER_FAULT = 'The server could not complete this request. Try again.';

export function answer(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

export function refused(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

/** Runs a tool's work, turning refusals into tool errors and faults into one plain sentence. */
export function guarded<A>(run: (args: A) => unknown, report: (error: unknown) => void): (args: A) => Promise<CallToolResult> {
  return async (args) => {
    try {
      return answer(await run(args));
    } catch (error) {
      if (error instanceof Refusal || error instanceof WorkError) return refused(error.message);
      report(error);
      return refused(SERVER_FAULT);
    }
  };
}
