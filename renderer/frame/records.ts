// The note records the interface holds and sends: a note as the cloud gives it,
// its files, and the frozen body of one save.

export interface NoteFile {
  id: number;
  name: string;
}

/** A personal note as the cloud's list, detail and save calls give it, and as the interface holds it. */
export interface NoteRecord {
  kind?: string;
  id: number;
  revision: number;
  title?: string;
  html?: string;
  folderId?: number;
  pinned?: boolean;
  protection?: string;
  updatedLabel?: string;
  files?: NoteFile[];
  today?: string;
  workTargetId?: number;
  workConnectionId?: string;
}

/** The body of one save. Frozen once built: every retry sends exactly this. */
export interface SavePayload {
  readonly id: number;
  readonly revision: number;
  readonly html: string;
  readonly folderId: number;
  readonly pinned: boolean;
  readonly requestId: string;
  readonly workTargetId?: number;
  readonly workConnectionId?: string;
  readonly today?: string;
}

/** A device capture candidate: the payload of a new note and its title. */
export interface CaptureCandidate extends SavePayload {
  readonly title: string;
}
