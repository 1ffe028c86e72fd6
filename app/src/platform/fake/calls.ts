// The call service for tests: records each sign-in step and can be told to refuse one.
import type { CallSignature, Calls } from '../types';

export interface FakeCalls extends Calls {
  readonly calls: Array<{ step: 'imLogin' | 'callLogin'; sign: CallSignature & { SDKAppID?: string } }>;
  /** When set, that step rejects. */
  failStep: 'imLogin' | 'callLogin' | null;
}

export function createFakeCalls(): FakeCalls {
  const c: FakeCalls = {
    calls: [],
    failStep: null,
    imLogin(sign) {
      c.calls.push({ step: 'imLogin', sign: { ...sign } });
      return c.failStep === 'imLogin' ? Promise.reject(new Error('im sign-in refused')) : Promise.resolve();
    },
    callLogin(sign) {
      c.calls.push({ step: 'callLogin', sign: { ...sign } });
      return c.failStep === 'callLogin' ? Promise.reject(new Error('call sign-in refused')) : Promise.resolve();
    },
  };
  return c;
}
