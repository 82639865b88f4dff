/** One HTTP exchange. `fetch` is looked up at call time so tests can replace it. */
export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header value by case-insensitive name, or null. */
  header(name: string): string | null;
  /** Reads the whole body as text; rejects when reading fails or is aborted. */
  text(): Promise<string>;
}

export async function httpRequest(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  const response = await globalThis.fetch(url, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
  };
}
