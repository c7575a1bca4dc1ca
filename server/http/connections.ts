// Connections: how long a client may take to send its request, how long an
// idle connection stays open, the answer a client gets when the HTTP layer
// gives up on its request before any route saw it, and how many connections
// one client may hold.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';

export interface TimeLimits {
  /** From the connection's first byte (or the previous answer) to the end of the request's headers. */
  headersMs: number;
  /** From the start of a request to the last byte of its body. */
  requestMs: number;
  /** A connection on which nothing is sent either way for this long is closed. */
  idleMs: number;
  /** A kept-alive connection waits this long for the next request. */
  keepAliveMs: number;
}

/**
 * A 15 MiB upload fits in the whole-request limit at about 2 Mbit/s; a body
 * trickled a byte at a time, or one that stops, is cut off by it.
 */
export const TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({
  headersMs: 15_000,
  requestMs: 60_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
});

export function timeLimits(given: Partial<TimeLimits> = {}): TimeLimits {
  const limits = { ...TIME_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0) throw new Error(`The time limit ${name} must be a positive number of milliseconds.`);
  }
  // the headers are part of the request
  if (limits.headersMs > limits.requestMs) throw new Error('The headers time limit cannot be longer than the request time limit.');
  return limits;
}

/** Fastify's options for the limits (the HTTP server checks unfinished requests this often). */
export function fastifyTimeOptions(limits: TimeLimits) {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 2))),
    },
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'This request took too long to arrive. Try again.'],
  HPE_HEADER_OVERFLOW: [431, 'This request has too many or too large headers.'],
};

/** Answers a request the HTTP layer could not take (too slow, unreadable) in the server's own words, and closes it. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'This request could not be read.'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// ---------------------------------------------------------------------------
// How many connections one client may hold

export interface ConnectionLimits {
  /** Connections (or, through a trusted proxy, requests under way) one client address may hold. */
  perClient: number;
  /** Connections the server holds in all, below its file-descriptor limit. */
  total: number;
}

export const CONNECTIONS_PER_CLIENT = 64;

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** All connections together stay this far below the descriptor limit: the database, uploads and logs need some. */
export function totalConnections(limit = openFileLimit()): number {
  return limit === undefined ? 10_000 : Math.max(32, Math.min(10_000, limit - 128));
}

interface Held {
  socket: Socket;
  request?: http.IncomingMessage;
  response?: http.ServerResponse;
}

/**
 * A connection is stalled while it waits for a request, or for the rest of
 * one, and nothing is being answered on it: closing it costs its client
 * nothing it was getting.
 */
const stalled = (held: Held) => !held.response || (!held.request!.complete && !held.response.headersSent);

/** Closes the oldest stalled one of the set; false when none is stalled. */
function closeOldestStalled(set: Set<Held>): boolean {
  for (const held of set) {
    if (stalled(held)) {
      set.delete(held);
      held.socket.destroy();
      return true;
    }
  }
  return false;
}

/**
 * Keeps one client from holding every connection: a new connection from an
 * address that already holds `perClient` closes that address's oldest stalled
 * one, and a new connection beyond `total` closes the oldest stalled one of
 * all, so that a person who comes later still gets in. Connections from a
 * trusted proxy carry many clients, so they are not counted by address; the
 * requests under way for each client the proxy names are (`forwardedClient`).
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits, fromProxy: (address: string) => boolean) {
  const all = new Set<Held>();
  const byAddress = new Map<string, Set<Held>>();
  const bySocket = new WeakMap<Socket, Held>();
  const byClient = new Map<string, Set<Held>>();

  server.on('connection', (socket: Socket) => {
    const held: Held = { socket };
    bySocket.set(socket, held);
    const address = socket.remoteAddress ?? '';
    const counted = !fromProxy(address);
    if (counted) {
      let mine = byAddress.get(address);
      if (!mine) byAddress.set(address, (mine = new Set()));
      if (mine.size >= limits.perClient) closeOldestStalled(mine);
      mine.add(held);
    }
    if (all.size >= limits.total) closeOldestStalled(all);
    all.add(held);
    socket.once('close', () => {
      all.delete(held);
      if (!counted) return;
      const mine = byAddress.get(address);
      mine?.delete(held);
      if (mine?.size === 0) byAddress.delete(address);
    });
  });

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const held = bySocket.get(request.socket);
    if (!held) return;
    held.request = request;
    held.response = response;
    response.once('close', () => {
      if (held.response === response) held.request = held.response = undefined;
    });
  });

  return {
    /** A request that a trusted proxy forwarded for `client`: counted among that client's requests under way. */
    forwardedClient(request: http.IncomingMessage, response: http.ServerResponse, client: string) {
      if (!bySocket.has(request.socket) || !fromProxy(request.socket.remoteAddress ?? '')) return;
      let mine = byClient.get(client);
      if (!mine) byClient.set(client, (mine = new Set()));
      if (mine.size >= limits.perClient) closeOldestStalled(mine);
      const entry: Held = { socket: request.socket, request, response };
      mine.add(entry);
      response.once('close', () => {
        mine.delete(entry);
        if (mine.size === 0) byClient.delete(client);
      });
    },
  };
}
