// A stand-in for the shell's bridge in unit tests: installed before the
// interface's modules load, it answers cloud calls from a table of handlers and
// keeps every call. Unknown routes fail as the shell would.
export interface Call {
  area: string;
  route: string;
  data?: Record<string, unknown>;
}

export type Handler = (data: Record<string, unknown> | undefined, call: Call) => unknown | Promise<unknown>;

export const calls: Call[] = [];
export const handlers = new Map<string, Handler>();

(globalThis as { notesDesktop?: unknown }).notesDesktop = {
  async request(area: string, route: string, data?: Record<string, unknown>) {
    const call: Call = data === undefined ? { area, route } : { area, route, data };
    calls.push(call);
    const handler = handlers.get(route.split('?')[0]) ?? handlers.get(route);
    if (!handler) throw new Error(`No answer for ${route}.`);
    return handler(data, call);
  },
  dirty() {},
};
