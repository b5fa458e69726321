export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** The request fails once this much time has gone without an answer. */
  timeoutMs: number;
  /** A longer body is read no further: it comes back cut one byte past this. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header, or the empty text. */
  contentType: string;
  body: Uint8Array;
}

/** One request; rejects when no answer comes (no network, refused, timed out). */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** A download whose body went past its limit: nothing of it is kept. */
export class TooLarge extends Error {
  constructor(limit: number) {
    super(`arquivo maior que ${limit} bytes`);
    this.name = 'TooLarge';
  }
}

/**
 * Fetches a file with one request header, or none, and saves it in the image store under `name`;
 * one longer than `maxBytes` is read no further and fails with `TooLarge`.
 */
export interface FileDownloader {
  download(
    url: string,
    header: [string, string] | null,
    name: string,
    timeoutMs: number,
    maxBytes: number,
  ): Promise<void>;
}
