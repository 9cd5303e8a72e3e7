import { failures } from '../failures';
import type { Console, Location, Places, Platform, Wechat } from '../types';
import { createWebPush, type WebSubscription } from './push';
import { createDevice } from './device';
import { createHttp } from './http';
import { createLocation } from './location';
import { lazyMaps } from './lazyMaps';
import { createMedia } from './media';
import { lazyUpload } from './lazyUpload';
import { createVideoChooser } from './video';
import { settings } from '../../settings';
import { openWebStorage } from './storage';
import { createUi } from './ui';
import { lazyOutbox } from './lazyOutbox';
import { lazyKept } from './lazyKept';
import { holdSender } from './backgroundSync';
import type { Network } from '../types';

/** The place service: its module loads with the first place asked for, not with the app. */
function lazyPlaces(location: Location): Places {
  let made: Promise<Places> | null = null;
  const places = () =>
    (made ??= import('./places').then(
      (m) => m.createPlaces({ api: settings.amapApi, key: settings.amapKey, location }),
      () => {
        // a chunk that did not load fails this call as the network would, and is asked for again next time
        made = null;
        throw failures.placeNetwork('places');
      },
    ));
  return {
    reverseGeocode: (o) => places().then((p) => p.reverseGeocode(o)),
    inputTips: (o) => places().then((p) => p.inputTips(o)),
  };
}

const wechat: Wechat = { login: () => Promise.reject(failures.noWechat()) };
const consoleOut: Console = { line: (text) => console.log(text) };

function createNetwork(win: Window): Network {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}

export interface WebPlatformOptions {
  onQuit?: () => void;
  /** What the outbox's first listing waits for before its module loads; nothing by default. */
  outboxListAfter?: () => Promise<void>;
  /** The test build's stand-in for the browser's push subscription (see createWebPush). */
  pushStandIn?: () => WebSubscription | undefined;
}

/** The browser platform; the protected store is opened before the app starts so reads stay synchronous. */
export async function createWebPlatform(o: WebPlatformOptions = {}): Promise<Platform> {
  const storage = await openWebStorage();
  const location = createLocation(navigator);
  const media = createMedia();
  media.chooseVideo = createVideoChooser({ document, window, files: media.files });
  return {
    ui: createUi(),
    storage,
    http: createHttp({ upload: lazyUpload((path) => media.files.get(path)) }),
    location,
    places: lazyPlaces(location),
    media,
    maps: lazyMaps(),
    push: createWebPush({ nav: navigator, win: window, storage, appId: settings.appId, version: settings.appVersion, standIn: o.pushStandIn }),
    wechat,
    device: createDevice({ onQuit: o.onQuit }),
    console: consoleOut,
    network: createNetwork(window),
    // the page sends the outbox while it lives; the service worker only while no page holds the sender
    outbox: lazyOutbox(storage.cryptoKey, media.files, o.outboxListAfter ?? (() => Promise.resolve()), holdSender(navigator.locks)),
    kept: lazyKept(storage.cryptoKey),
  };
}
