import { PlatformError } from '../types';
import type { Console, Location, Maps, Media, Places, Platform, Push, PushMessage, Wechat } from '../types';
import { createDevice } from './device';
import { createHttp } from './http';
import { openWebStorage } from './storage';
import { createUi } from './ui';

const refuse = (what: string) => () => Promise.reject(new PlatformError('unavailable', `${what}: not available in this browser`));

// Capabilities that the map, media and place modules supply; until one is
// wired in, the screens see the refusal they already handle.
const noLocation: Location = { getPosition: refuse('getLocation') };
const noPlaces: Places = { reverseGeocode: refuse('regeo'), inputTips: refuse('inputtips') };
const noMedia: Media = {
  chooseImage: refuse('chooseImage'),
  chooseVideo: refuse('chooseVideo'),
  previewImage: () => {},
  fileSize: () => undefined,
};
const noMaps: Maps = {
  context: () => ({ moveToLocation: refuse('map'), getCenterLocation: refuse('map'), includePoints: refuse('map') }),
};

/** A browser is no push client: no client information, so registration is skipped. */
function createPush(nav: Navigator): Push {
  return {
    clientInfo: () => null,
    onMessage: () => {},
    heldMessages: (): PushMessage[] => [],
    setBadge(count: number) {
      const n = nav as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      if (count > 0) n.setAppBadge?.(count).catch(() => {});
      else n.clearAppBadge?.().catch(() => {});
    },
  };
}

const wechat: Wechat = { login: refuse('WeChat sign-in') };
const consoleOut: Console = { line: (text) => console.log(text) };

export interface WebPlatformOptions {
  onQuit?: () => void;
}

/** The browser platform; the protected store is opened before the app starts so reads stay synchronous. */
export async function createWebPlatform(o: WebPlatformOptions = {}): Promise<Platform> {
  const storage = await openWebStorage();
  const location = noLocation;
  return {
    ui: createUi(),
    storage,
    http: createHttp(),
    location,
    places: noPlaces,
    media: noMedia,
    maps: noMaps,
    push: createPush(navigator),
    wechat,
    device: createDevice({ onQuit: o.onQuit }),
    console: consoleOut,
  };
}
