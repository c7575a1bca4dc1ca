// The drag payload every drag source and drop target shares: one data item of
// the interface's own type holding the JSON text of kind, id, connection id and
// colour. Drop targets read it only at the drop.
export const DRAG_TYPE = 'application/x-brightfold-notes';

export interface BoardItem {
  kind: 'note' | 'work' | 'space';
  id: number;
  connectionId: string;
  color: string;
}

/** The payload text of an item. */
export function payloadOf(item: { kind: string; id: number | string; connectionId?: unknown; color?: unknown }): string {
  return JSON.stringify({ kind: item.kind, id: item.id, connectionId: item.connectionId || '', color: item.color || 'paper' });
}

/** The dragged item, or the refusal given when the payload is not a saved note, work item or workspace. */
export function parsePayload(text: string, refusal: string): BoardItem {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(refusal);
  }
  const v = value as Record<string, unknown> | null;
  const kind = v?.kind;
  const id = Number(v?.id);
  if ((kind !== 'note' && kind !== 'work' && kind !== 'space') || !Number.isSafeInteger(id) || id <= 0) throw new Error(refusal);
  return {
    kind,
    id,
    connectionId: typeof v!.connectionId === 'string' ? v!.connectionId : '',
    color: typeof v!.color === 'string' ? v!.color : 'paper',
  };
}
