// One HTTP exchange with the backend: what goes out and what comes back.

export type HttpMethod = 'GET' | 'POST';

export type HttpRequest = {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
};

export type HttpReply = {
  status: number;
  /** A header field's value; names are compared without regard to case. */
  header(name: string): string | undefined;
  body: Uint8Array;
};

/** No complete reply arrived within the time limit. */
export class HttpTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** The exchange failed before a complete reply was read (network, name lookup, reset, TLS...). */
export class HttpTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

export type HttpClient = {
  /** Rejects with HttpTimeoutError when the limit passes, HttpTransportError for other failures. */
  send(request: HttpRequest): Promise<HttpReply>;
};
