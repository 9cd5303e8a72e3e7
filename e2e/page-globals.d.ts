// What the browser tests and benchmarks read and plant in the page they drive.
export {};

declare global {
  interface Window {
    /** The app object, in the builds the browser tests make. */
    __dutyApp: any;
    __toasts: unknown[];
    /** Each text an element under watch showed, as drawn from its first frame on. */
    __drawn: string[];
    __chosen: any;
    __pwned: unknown;
    __xss: unknown[];
    /** Parts of a long rich text seen at each frame. */
    __frames: number[];
    __inlineRan: unknown;
    __shown: Set<string>;
    __benchBlob: Blob;
    /** The bench's record of home's data frame in a returning start. */
    __homeFrame: { at: number; resources: { url: string; start: number }[] };
    /** The bench's timed start: resolved with its end (and, in the app, the automatic login's wait). */
    __done: Promise<any>;
    /** When the automatic login's wait began (its toast) and ended (the restart at home). */
    __waitFrom: number;
    __waitTo: number;
    /** The style sheets of a screen that had loaded as its first element was added. */
    __sheetsAtShow: string[];
    /** The controls a focus walk has stopped at. */
    __focusSeen: WeakSet<Element>;
    __timers: { made: Map<number, unknown>; fired: { id: number; owner: string; at: number }[] };
    /** The bench's count of the page's timer callbacks fired. */
    __timerFires: number;
    /** The DOM mutations of a screen left alone, as the long-duty test names them. */
    __mutations: string[];
    /** Canvases the page made since the photo test last counted. */
    __canvases: number;
  }
  /** Background Sync (Chromium), which the browser tests ask about. */
  interface ServiceWorkerRegistration {
    readonly sync: { register(tag: string): Promise<void>; getTags(): Promise<string[]> };
  }
}
