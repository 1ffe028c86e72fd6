// The call service in the browser. Signing in is all the chat needs today: it checks the signature it is
// given and keeps who is signed in where, so the call screens of a later release can pick it up. The
// signature itself is never kept or logged; it is a credential.
import type { CallSignature, Calls } from '../types';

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
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function createWebCalls(): WebCalls {
  const state: CallsState = { imUser: '', callUser: '', SDKAppID: '' };
  return {
    state,
    async imLogin(sign: CallSignature) {
      if (!filled(sign?.userID) || !filled(sign?.userSig)) throw new Error('call sign-in: missing user id or signature');
      state.imUser = sign.userID;
    },
    async callLogin(sign) {
      if (!filled(sign?.SDKAppID)) throw new Error('call sign-in: no IM application id');
      if (!filled(sign?.userID) || !filled(sign?.userSig)) throw new Error('call sign-in: missing user id or signature');
      // The call service rides on the IM session of the same user.
      if (state.imUser !== sign.userID) throw new Error('call sign-in: not signed in to IM as this user');
      state.callUser = sign.userID;
      state.SDKAppID = sign.SDKAppID;
    },
  };
}
