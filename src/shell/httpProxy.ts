// HTTP requests made by the main process on a page's behalf: pages cannot reach other origins themselves.

export interface MultipartFile {
  /** The form field's name. */
  name: string;
  /** The file name sent with the part. */
  filename: string;
  /** Local file whose bytes are sent. */
  path: string;
  contentType?: string;
}

export interface ProxyRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** A text body. */
  body?: string;
  /** A binary body, base64-encoded. */
  bodyBase64?: string;
  /** A JSON body: serialised, with the content type set. */
  json?: unknown;
  /** Sends a multipart/form-data body with these files (and `fields`). */
  multipart?: MultipartFile[];
  fields?: Record<string, string>;
  /** Answer the body as base64 in `bodyBase64` instead of text. */
  binary?: boolean;
  /** Gives up after this many milliseconds. */
  timeoutMs?: number;
}

export interface ProxyResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The body as text ("" when `binary` was asked for). */
  body: string;
  bodyBase64?: string;
}

export interface DownloadResult {
  path: string;
  size: number;
  /** The answer's HTTP status. */
  status: number;
}

export interface DownloadOptions {
  /** Writes the body whatever the answer's status, instead of failing on one outside 200 to 299. */
  anyStatus?: boolean;
}

export interface HttpProxy {
  request(request: ProxyRequest): Promise<ProxyResponse>;
  /** Fetches `url` into `targetPath` (written whole or not at all), reporting bytes received and the total (0 when unknown). */
  download(
    url: string,
    targetPath: string,
    onProgress?: (received: number, total: number) => void,
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
}
