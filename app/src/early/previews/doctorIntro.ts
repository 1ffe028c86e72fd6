// The first screen of a doctor's profile, drawn from its early reply.
import type { PreviewScreen } from '../preview';

export const DOCTOR_INTRO: PreviewScreen = {
  from: '/papi/doctor/doctorInfo',
  css: '',
  draw: () => null,
};
