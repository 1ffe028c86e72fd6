// The signatures this server hands out: to the patient and the doctor for the call service (their IM user names)
// and for a room (their mobile numbers, the room being the doctor's). Each names its consultation, so it admits
// its holder to that consultation only.
import { callParties, roomIdOf, roleOf, type CallParties } from '../domain/calls.js';
import type { Ctx } from '../http.js';
import { signSig, SIG_TTL_S } from './sig.js';

const expiry = (ctx: Ctx) => Math.floor(ctx.now() / 1000) + SIG_TTL_S;

/**
 * The call-service signature of `imName` for consultation `diagId`, or null when that name is neither its patient
 * nor its doctor. The caller has checked that the signed-in account or doctor owns the consultation.
 */
export function callServiceSig(ctx: Ctx, imName: string, diagId: number): string | null {
  const p = callParties(ctx.db, diagId);
  if (!p || !roleOf(p, imName, 'call')) return null;
  return signSig(ctx.secrets.callSigKey, { u: imName, r: '', d: diagId, exp: expiry(ctx) });
}

/** The patient's room identities as the room screen takes them. */
export function patientRoomIdentities(ctx: Ctx, p: CallParties) {
  return {
    pat_mobile: p.patient_mobile,
    userSig: signSig(ctx.secrets.callSigKey, { u: p.patient_mobile, r: roomIdOf(p.doctor_mobile), d: p.diag_id, exp: expiry(ctx) }),
    doc_mobile: p.doctor_mobile,
  };
}

/** The doctor's room identities for one consultation. */
export function doctorRoomIdentities(ctx: Ctx, p: CallParties) {
  const roomID = roomIdOf(p.doctor_mobile);
  return {
    doc_mobile: p.doctor_mobile,
    userSig: signSig(ctx.secrets.callSigKey, { u: p.doctor_mobile, r: roomID, d: p.diag_id, exp: expiry(ctx) }),
    roomID,
  };
}
