// The call service for tests: records each sign-in step, can be told to refuse one, and lets a test end a call.
import type { CallEnded, CallSignature, Calls } from '../types';

export interface FakeCalls extends Calls {
  readonly calls: Array<{ step: 'imLogin' | 'callLogin' | 'logout'; sign?: CallSignature & { SDKAppID?: string } }>;
  /** When set, that step rejects. */
  failStep: 'imLogin' | 'callLogin' | null;
  /** Tells the listeners a call ended. */
  end(ended: CallEnded): void;
}

export function createFakeCalls(): FakeCalls {
  const ended = new Set<(e: CallEnded) => void>();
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
    onCallEnded(fn) {
      ended.add(fn);
      return () => void ended.delete(fn);
    },
    logout() {
      c.calls.push({ step: 'logout' });
    },
    end(e) {
      for (const fn of [...ended]) fn(e);
    },
  };
  return c;
}
