/** Outcome of a look-up the member waits for (a position, an upload, a signal). */
export const Status = {
  ok: 'ok',
  error: 'error',
} as const;
export type Status = (typeof Status)[keyof typeof Status];

/**
 * `ok` carries the value in `payload` with an empty `errorText`; `error` carries the
 * reason to show (empty for "nothing found") and the empty text as payload.
 */
export class ApiResponse<T = unknown> {
  constructor(
    public outcome: Status,
    public errorText: string,
    public payload: T | '',
  ) {}
}
