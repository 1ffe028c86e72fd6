// System information from the browser: screen, safe-area insets and what the user agent tells about the device.
import type { SafeArea, SystemFacility, SystemInfo } from '../types';

export interface DeviceText {
  brand: string;
  model: string;
  platform: string;
  system: string;
}

/** Reads brand, model, platform and system from a user-agent text. */
export function parseUserAgent(ua: string): DeviceText {
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:[_.]\d+)*)/.exec(ua);
  if (ios) return { brand: 'Apple', model: ios[1], platform: 'ios', system: `iOS ${ios[2].replace(/_/g, '.')}` };
  const android = /Android (\d+(?:\.\d+)*)(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').trim();
    const brand = /^SM-/.test(model) ? 'samsung' : model.split(/\s+/)[0] || 'Android';
    return { brand, model: model || 'Android', platform: 'android', system: `Android ${android[1]}` };
  }
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return { brand: 'Apple', model: 'Mac', platform: 'mac', system: `macOS ${mac[1].replace(/_/g, '.')}` };
  const win = /Windows NT (\d+(?:\.\d+)*)/.exec(ua);
  if (win) return { brand: 'PC', model: 'Windows', platform: 'windows', system: `Windows ${win[1]}` };
  if (/Linux/.test(ua)) return { brand: 'PC', model: 'Linux', platform: 'linux', system: 'Linux' };
  return { brand: 'unknown', model: 'unknown', platform: 'web', system: 'unknown' };
}

/** The four env(safe-area-inset-*) values in px, read through a hidden probe element. */
function readInsets(doc: Document): { top: number; right: number; bottom: number; left: number } {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
    'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px)';
  doc.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => parseFloat(v) || 0;
  const out = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return out;
}

export function createWebSystem(win: Window = window): SystemFacility {
  const read = (): SystemInfo => {
    const insets = readInsets(win.document);
    const width = win.innerWidth;
    const height = win.innerHeight;
    // The page is the whole screen of a web app: the window is the screen the layout works with.
    const safeArea: SafeArea = {
      left: insets.left,
      right: width - insets.right,
      top: insets.top,
      bottom: height - insets.bottom,
      width: width - insets.left - insets.right,
      height: height - insets.top - insets.bottom,
    };
    return {
      ...parseUserAgent(win.navigator.userAgent),
      screenWidth: width,
      screenHeight: height,
      windowWidth: width,
      windowHeight: height,
      statusBarHeight: insets.top,
      safeArea,
      pixelRatio: win.devicePixelRatio || 1,
    };
  };
  return {
    getSystemInfo: () => new Promise((resolve, reject) => {
      try {
        resolve(read());
      } catch (err) {
        reject(err);
      }
    }),
    getSystemInfoSync: read,
    getVersionCode: () => __APP_VERSION_CODE__,
    getVersionName: () => __APP_VERSION_NAME__,
  };
}
