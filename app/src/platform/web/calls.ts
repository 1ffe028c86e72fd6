// The call service in the browser. The chat screen signs in with the sig the backend issues; the sign-in
// connects to the call service's signalling, which then rings this app when the doctor calls, and the
// service shows the call with its own screens (rtc/callService.ts). The signature is a credential: it is
// kept in memory for reconnections only, never stored or logged.
import type { CallSignature, Calls } from '../types';
import { createCallService, type CallService, type CallServiceDeps } from './rtc/callService';

export interface CallsState {
  /** The user id signed in to the IM instance, or "" when none. */
  imUser: string;
  /** The user id signed in to the call service, or "" when none. */
  callUser: string;
  /** The IM application id of the call-service sign-in. */
  SDKAppID: string;
}

export interface WebCalls extends Calls {
  readonly state: Readonly<CallsState>;
  readonly service: CallService;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function createWebCalls(deps: Partial<CallServiceDeps> = {}): WebCalls {
  const state: CallsState = { imUser: '', callUser: '', SDKAppID: '' };
  const service = createCallService({ origin: () => (typeof location === 'undefined' ? '' : location.origin), ...deps });
  return {
    state,
    service,
    async imLogin(sign: CallSignature) {
      if (!filled(sign?.userID) || !filled(sign?.userSig)) throw new Error('call sign-in: missing user id or signature');
      state.imUser = sign.userID;
    },
    async callLogin(sign) {
      if (!filled(sign?.SDKAppID)) throw new Error('call sign-in: no IM application id');
      if (!filled(sign?.userID) || !filled(sign?.userSig)) throw new Error('call sign-in: missing user id or signature');
      // The call service rides on the IM session of the same user.
      if (state.imUser !== sign.userID) throw new Error('call sign-in: not signed in to IM as this user');
      await service.login(sign.userSig);
      state.callUser = sign.userID;
      state.SDKAppID = sign.SDKAppID;
    },
    onCallEnded(fn) {
      return service.onEnded(fn);
    },
    logout() {
      service.close();
      state.imUser = state.callUser = state.SDKAppID = '';
    },
  };
}
