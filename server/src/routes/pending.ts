// Operations of the app whose features come later. Each answers "not open yet" behind the sign-in check its
// feature will need; building a feature means replacing its row here with a real handler.
import type { FastifyInstance } from 'fastify';
import { MSG, optionalAccount, requireAccount, type Ctx } from '../http.js';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Access = 'open' | 'account';

export const PENDING: readonly (readonly [Method, string, Access])[] = [
  // home, content and agreements
  ['GET', '/papi/homePage/default', 'open'],
  // departments, doctors and search
  ['GET', '/papi/homePage/doctorsList', 'open'],
  // consultations and payment status
  ['POST', '/papi/diagnosis', 'account'],
  ['POST', '/papi/order/cancel', 'account'],
  // patients
  ['POST', '/papi/patient', 'account'],
  ['PUT', '/papi/patient', 'account'],
  ['GET', '/papi/patient', 'account'],
  ['GET', '/papi/patient/patInfo', 'account'],
  // orders, prescriptions and reviews
  ['GET', '/papi/order/orderBuyInfo', 'account'],
  ['GET', '/papi/order/diagOrderInfo', 'account'],
  ['POST', '/papi/order/appraiseOrder', 'account'],
  // delivery addresses
  ['DELETE', '/crm/client/addressList', 'account'],
];

export function registerPending(app: FastifyInstance, ctx: Ctx): void {
  const guards = { open: optionalAccount(ctx), account: requireAccount(ctx) };
  for (const [method, url, access] of PENDING) {
    app.route({ method, url, preHandler: guards[access], handler: async () => ({ code: 501, msg: MSG.notOpen, data: null }) });
  }
}
