// The small helpers every page gets as `utils` (common/utils builds them).
export interface Utils {
  toast(text: string, duration?: number): void;
  backToLogin(): void;
  objParseUrlAndParam(path: string, query?: Record<string, string | number>): string;
}
