import type { InjectionKey } from 'vue';
import type { Platform } from '../../platform/types';

/** The platform the shell gives the views it mounts (the map view draws through its maps). */
export const PLATFORM: InjectionKey<Platform> = Symbol('platform');
