// What both web page screens do with the address they are opened with: it is outside input (banners, settings,
// links of articles), so only http(s) addresses are shown and anything else is refused with a message.
import { checkWebUrl } from '../../common/utils/safeLink';

export const REFUSED_TEXT = '无法打开该网页：仅支持 http 或 https 开头的网址';

/** The address to show ("" when refused) and whether it was refused. */
export function checkedAddress(url: unknown): { url: string; refused: boolean } {
  const checked = checkWebUrl(url);
  return { url: checked ?? '', refused: checked === null };
}

const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * A page of our own origin must not run with our origin's rights (storage holds the sign-in token), so it gets an
 * opaque origin; other sites keep theirs so that their own sign-in and storage work.
 */
export function sandboxFor(url: string, ownOrigin: string): string {
  let sameOrigin = true;
  try {
    sameOrigin = new URL(url).origin === ownOrigin;
  } catch {
    // no address: nothing is shown anyway
  }
  return sameOrigin ? SANDBOX : `${SANDBOX} allow-same-origin`;
}
