// Connections: how long a client may take to send its request, how long an
// idle connection stays open, and the answer a client gets when the HTTP layer
// gives up on its request before any route saw it.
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
