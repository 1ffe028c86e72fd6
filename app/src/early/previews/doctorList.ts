// The first screen of the doctor list (the first doctors), drawn from its early reply.
import type { PreviewScreen } from '../preview';

export const DOCTOR_LIST: PreviewScreen = {
  from: '/papi/doctor/list',
  css: '',
  draw: () => null,
};
