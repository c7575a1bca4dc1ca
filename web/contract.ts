// The cloud service's routes, once for the shell, the page and the server: each
// route's area, name and method, and the schema of its request body. The
// shell's gateway takes its allow-list from this table, the page's `rpc` is
// typed by it and the server validates the bodies it names.
import { z } from 'zod';
import { isDay } from './days';

export type Area = 'notes' | 'work';
export type Method = 'GET' | 'POST';

/** Where each area's routes stand under the server's address. */
export const AREA_PREFIX: Readonly<Record<Area, string>> = { notes: '/api/personal-notes/', work: '/api/brightfold/' };

export const INVALID_REQUEST = 'Invalid note request.';
export const INVALID_REFERENCE = 'Invalid note reference.';
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A record number from 1 up, sent as a number or as its decimal digits. */
export function positiveId(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/** A whole number from 0 up (0 means "none" for folders and work links). */
export function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^(0|[1-9][0-9]{0,15})$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** A field read by one of the number rules above, refused with the route's own words. */
const numberBy = (rule: (value: unknown) => number | undefined, message: string) =>
  z.unknown().transform((value, ctx) => {
    const n = rule(value);
    if (n === undefined) {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return n;
  });

const noteId = numberBy(positiveId, INVALID_REFERENCE);
const revision = z.number({ error: INVALID_REQUEST }).refine(Number.isSafeInteger, { error: INVALID_REQUEST });

/** The bodies the server reads; a key not named here is ignored. */
export const REQUESTS = {
  save: z.looseObject({
    id: numberBy(wholeNumber, INVALID_REQUEST),
    html: z.string({ error: INVALID_REQUEST }),
    folderId: numberBy(wholeNumber, INVALID_REQUEST).optional(),
    pinned: z.boolean({ error: INVALID_REQUEST }).optional(),
    requestId: z
      .string({ error: INVALID_REQUEST })
      .regex(/^[0-9A-Fa-f-]{36}$/, { error: INVALID_REQUEST })
      .optional(),
    today: z
      .string({ error: INVALID_REQUEST })
      .refine((day) => day === '' || isDay(day), { error: INVALID_REQUEST })
      .optional(),
    workTargetId: numberBy(wholeNumber, INVALID_REQUEST).optional(),
    workConnectionId: z
      .string({ error: INVALID_REQUEST })
      .refine((id) => id === '' || LOWER_UUID.test(id), { error: INVALID_REQUEST })
      .optional(),
    // a new note (id 0) carries no revision; the route tests it for a saved one
    revision: z.unknown().optional(),
  }),
  delete: z.looseObject({ id: noteId, revision }),
  move: z.looseObject({ id: noteId, folderId: numberBy(wholeNumber, INVALID_REQUEST), revision }),
  pin: z.looseObject({ id: noteId, pinned: z.boolean({ error: INVALID_REQUEST }), revision: revision.optional() }),
  opened: z.looseObject({ id: noteId }),
  folder: z.looseObject({ id: numberBy(wholeNumber, INVALID_REQUEST), delete: z.unknown().optional(), name: z.unknown().optional() }),
  unlock: z.looseObject({
    id: noteId,
    password: z.string({ error: 'Enter the note password.' }).min(1, { error: 'Enter the note password.' }).max(256, { error: 'Enter the note password.' }),
  }),
  lock: z.looseObject({ id: numberBy(wholeNumber, INVALID_REFERENCE) }),
  protection: z.looseObject({
    id: noteId,
    protection: z.enum(['none', 'locked', 'encrypted'], { error: 'Choose a protection.' }),
    revision,
    password: z.unknown().optional(),
  }),
  'remove-file': z.looseObject({ id: noteId, fileId: numberBy(positiveId, INVALID_REQUEST), revision }),
  action: z.looseObject({ action: z.enum(['time.start', 'time.stop'], { error: 'Only timer operations are available here.' }) }),
} as const;

/** A body the server has not narrowed here: any JSON object, which the route reads itself. */
const anyObject = z.looseObject({});

export interface Route {
  area: Area;
  name: string;
  method: Method;
  /** The body a POST carries. */
  request?: z.ZodType;
  /** Whether the shell's gateway carries it for the page (uploads, downloads and exports have operations of their own). */
  bridged: boolean;
}

const read = <A extends Area, N extends string>(area: A, name: N) => ({ area, name, method: 'GET', bridged: true }) as const;
const write = <A extends Area, N extends string>(area: A, name: N, request: z.ZodType = anyObject) =>
  ({ area, name, method: 'POST', request, bridged: true }) as const;
/** A route the page reaches by another way than the gateway's `request` (its own operation, or a hosted page's form). */
const unbridged = <R extends Route>(route: R) => ({ ...route, bridged: false }) as const;

export const ROUTES = [
  read('notes', 'list'),
  read('notes', 'detail'),
  read('notes', 'board'),
  read('notes', 'work'),
  read('notes', 'experience'),
  read('notes', 'mcp-access'),
  unbridged(read('notes', 'download')),
  unbridged(read('notes', 'export')),
  write('notes', 'save', REQUESTS.save),
  write('notes', 'delete', REQUESTS.delete),
  write('notes', 'board'),
  write('notes', 'timer'),
  write('notes', 'assign'),
  write('notes', 'status'),
  write('notes', 'move', REQUESTS.move),
  write('notes', 'setup-seen'),
  write('notes', 'opened', REQUESTS.opened),
  write('notes', 'folder', REQUESTS.folder),
  write('notes', 'pin', REQUESTS.pin),
  write('notes', 'unlock', REQUESTS.unlock),
  write('notes', 'lock', REQUESTS.lock),
  write('notes', 'protection', REQUESTS.protection),
  write('notes', 'mcp-access'),
  write('notes', 'remove-file', REQUESTS['remove-file']),
  write('notes', 'search'),
  unbridged(write('notes', 'info-seen')),
  unbridged(write('notes', 'upload')),
  read('work', 'desktop-session'),
  read('work', 'time-clock'),
  write('work', 'action', REQUESTS.action),
] as const satisfies readonly Route[];

type Routes = (typeof ROUTES)[number];

/** The names of an area's routes the page may call through `rpc`, by method. */
export type RouteName<A extends Area, M extends Method> = Extract<Routes, { area: A; method: M; bridged: true }>['name'];

/** A route as `rpc` takes it: a name, optionally followed by "?" and its query. */
export type RoutePath<A extends Area, M extends Method> = RouteName<A, M> | `${RouteName<A, M>}?${string}`;

/** The route names of an area that the shell's gateway carries, for reads or for writes. */
export function bridgedNames(area: Area, method: Method): ReadonlySet<string> {
  return new Set(ROUTES.filter((r) => r.area === area && r.method === method && r.bridged).map((r) => r.name));
}

/** The body as its route's schema reads it, or the route's first refusal. */
export function readBody<S extends z.ZodType>(schema: S, body: unknown): { ok: true; value: z.output<S> } | { ok: false; message: string } {
  const parsed = schema.safeParse(body);
  return parsed.success ? { ok: true, value: parsed.data } : { ok: false, message: parsed.error.issues[0]?.message ?? INVALID_REQUEST };
}
