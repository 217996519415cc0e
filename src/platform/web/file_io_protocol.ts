/** Messages between the main thread and the file-I/O worker. Paths are already split into checked segments. */
interface Base {
  id: number;
}
export type WorkerRequest = Base &
  (
    | { op: 'open'; root: string; path: string[]; create: boolean }
    | { op: 'size'; handle: number }
    | { op: 'read'; handle: number; at: number; length: number }
    | { op: 'append'; handle: number; at: number; data: ArrayBuffer; flush?: boolean }
    | { op: 'truncate'; handle: number; length: number }
    | { op: 'flush'; handle: number }
    | { op: 'close'; handle: number }
    | { op: 'rename'; root: string; from: string[]; to: string[] }
    | { op: 'delete'; root: string; path: string[] }
    | { op: 'exists'; root: string; path: string[] }
    | { op: 'list'; root: string; dir: string[] }
    | { op: 'mkdir'; root: string; dir: string[] }
    | {
        op: 'rewrite';
        root: string;
        /** The open source file, and its path. */
        handle: number;
        source: string[];
        target: string[];
        /** Offsets and lengths, alternating. */
        ranges: number[];
        /** Bytes read at a time (at least), and written at a time. */
        window: number;
        chunk: number;
      }
  );

/** The result of 'rewrite'. */
export interface RewriteReply {
  handle: number;
  size: number;
  moveError?: { name: string; message: string };
}

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; name: string; message: string };

/** Spreads an operation over a union member (TypeScript's Omit does not distribute). */
export type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;
