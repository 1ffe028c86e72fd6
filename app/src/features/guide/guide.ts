// Whether this device has had the introduction: the entry page decides by it, the guide page records it.
import type { Storage } from '../../contracts';

export const GUIDE_SEEN_KEY = 'guideSeen';
export const GUIDE_PATH = '/pages/guidePage/guidePage';

const isTrue = (v: unknown) => v === true || v === 'true';

/**
 * Seen once recorded. A device the app has been used on before is not a first start either: the sign-in state is
 * written by every sign-in and sign-out, and the logout's wipe of storage leaves `personInfo`.
 */
export function guideSeen(storage: Pick<Storage, 'get'>): boolean {
  return isTrue(storage.get(GUIDE_SEEN_KEY)) || isTrue(storage.get('personInfo')) || storage.get('isLogin') !== '';
}
