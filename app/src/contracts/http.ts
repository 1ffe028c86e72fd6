// The backend's reply envelope and the HTTP client every caller talks to (common/request.ts builds it).
export interface Envelope<T = unknown> {
  code: number | string;
  msg?: string;
  message?: string;
  data: T;
}

export interface RequestOptions {
  params?: Record<string, unknown>;
  header?: Record<string, string>;
  custom?: { loading?: boolean };
}

export interface HttpClient {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>>;
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>>;
  delete<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>>;
}
