// The request log entry and the answer shape shared by the tests' stand-in servers.
export interface ServerRequest {
  method: string;
  /** Relative to `/api/`, query included. */
  path: string;
  body: unknown;
}

export interface Answer {
  status?: number;
  data?: unknown;
}
