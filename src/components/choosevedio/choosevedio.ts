import { reactive } from 'vue';
import type { ChooseVideoResult, MediaSource, Platform } from '../../platform/types';

/** Largest video the picker lets through, in megabytes (1024 × 1024 bytes). */
export const SIZE_LIMIT_MB = 50;
/** Longest recording asked of the camera, in seconds; videos from the album may be longer. */
export const MAX_RECORD_S = 15;

export const TITLE_TEXT = '请选择或者录制视频';
export const HINT_TEXT = `视频大小请小于${SIZE_LIMIT_MB}mb。录制视频请尽量小于30秒否则过大上传容易失败，部分安卓机型不支持切换前后摄像头，需要手动切换。`;
export const FITS_TEXT = 'kb；视频大小合理';
export const TOO_LARGE_TEXT = `kb；大于${SIZE_LIMIT_MB}mb，请重新选择`;
export const REFUSED_TEXT = '视频未选择或者选择不合理，请重新选择';

export type CameraSide = 'back' | 'front';

export interface PickerState {
  wind_w: number;
  wind_h: number;
  cameraFrom: CameraSide;
  vedioUrl: string;
  vedioObj: ChooseVideoResult | null;
  vedioSize: boolean;
}

export const freshPickerState = (): PickerState => ({
  wind_w: 0,
  wind_h: 0,
  cameraFrom: 'back',
  vedioUrl: '',
  vedioObj: null,
  vedioSize: true,
});

/** What the picker hands to the screen that opened it. */
export interface PickedVideo {
  tempFilePath: string;
  size: number;
}
export interface PickerEvents {
  sumit(video: PickedVideo): void;
  close(): void;
}

/** Whole kilobytes of a byte count, the fraction dropped. */
export const wholeKb = (bytes: number): number => Math.floor(bytes / 1024);

/** The video picker's state and handlers; the view draws the state and calls the handlers. */
export function createVideoPicker(platform: Platform, events: PickerEvents) {
  const state = reactive<PickerState>(freshPickerState());

  return {
    state,

    /** Reads the window size once, when the view is mounted. */
    mounted() {
      const info = platform.device.systemInfo();
      state.wind_w = info.windowWidth;
      state.wind_h = info.windowHeight;
    },

    cameraFromChange() {
      state.cameraFrom = state.cameraFrom === 'back' ? 'front' : 'back';
    },

    /** Size verdict of a byte count: false once it is above the limit. */
    checkVedio(bytes: number) {
      const mb = bytes / 1024 / 1024;
      if (!(mb <= SIZE_LIMIT_MB)) state.vedioSize = false;
    },

    /** One video from the album or the camera; a cancelled or failed chooser leaves everything as it was. */
    async choosevedio(source: MediaSource) {
      let picked: ChooseVideoResult;
      try {
        picked = await platform.media.chooseVideo({ sourceType: [source], compressed: true, maxDuration: MAX_RECORD_S, camera: state.cameraFrom });
      } catch {
        return;
      }
      state.vedioSize = true;
      this.checkVedio(Number(picked.size));
      state.vedioObj = picked;
      state.vedioUrl = picked.tempFilePath;
    },

    /** The size row's text: whole kilobytes and the verdict. */
    sizeText(): string {
      if (!state.vedioObj) return '';
      return wholeKb(Number(state.vedioObj.size)) + (state.vedioSize ? FITS_TEXT : TOO_LARGE_TEXT);
    },

    close() {
      events.close();
    },

    sumit() {
      if (state.vedioUrl !== '' && state.vedioSize && state.vedioObj) {
        events.sumit({ tempFilePath: state.vedioUrl, size: Number(state.vedioObj.size) });
        return;
      }
      platform.ui.toast({ title: REFUSED_TEXT, icon: 'none' });
    },
  };
}
export type VideoPicker = ReturnType<typeof createVideoPicker>;
