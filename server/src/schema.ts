// What each route accepts, as JSON schemas. The app sends numbers and flags as text or as numbers and adds fields
// of its own, so scalars take either form and extra fields pass; what is wrong beyond that the route tells itself.
import type { FastifyInstance, FastifySchema } from 'fastify';

/** A key as the app sends it: "3" or 3. */
export const id = { type: ['string', 'number'] } as const;
/** A key in the path: digits only. */
export const pathId = { type: 'string', pattern: '^\\d{1,15}$' } as const;
/** A text or number field, or none. */
export const scalar = { type: ['string', 'number', 'null'] } as const;
/** A flag: 1/0, "1"/"0", true/false. */
export const flag = { type: ['string', 'number', 'boolean', 'null'] } as const;

export function props(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Routes by "METHOD url" and the schema each declares. */
export type SchemaTable = Readonly<Record<string, FastifySchema>>;

/** Gives every route of this plugin declared in `table` its schema; call before the routes are added. */
export function declareSchemas(app: FastifyInstance, table: SchemaTable): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const m of methods) {
      const s = table[`${m} ${route.url}`];
      if (s && !route.schema) route.schema = s;
    }
  });
}

const REASON: Readonly<Record<string, string>> = {
  required: '不能为空',
  type: '类型不正确',
  pattern: '格式不正确',
  minimum: '超出范围',
  maximum: '超出范围',
  maxLength: '过长',
  enum: '取值不正确',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** "参数错误：order_id类型不正确": the first field that does not fit and why, for the envelope's msg. */
export function validationMessage(issues: readonly ValidationIssue[], where: string | undefined): string {
  const first = issues[0];
  if (!first) return '参数错误';
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = typeof first.params.missingProperty === 'string' ? first.params.missingProperty : '';
  const field = [path, missing].filter(Boolean).join('.') || where || '请求';
  return `参数错误：${field}${REASON[first.keyword] ?? '不符合要求'}`;
}
