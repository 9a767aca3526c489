/** An HTTP response as the app needs it: status, headers (lower-case names) and body bytes. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** The whole request, body included, must finish within this time. */
  readonly timeoutMs: number;
  /**
   * A body longer than this fails the request; clients that can stop reading early do so.
   * Without it, the client's own limit holds.
   */
  readonly maxBodyBytes?: number;
}

/** GET with request headers and a whole-request time-out. */
export interface HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}
