// Components registered for the whole UI at start-up.
import type SvgIcon from './SvgIcon.vue';

declare module 'vue' {
  interface GlobalComponents {
    SvgIcon: typeof SvgIcon;
  }
}

export {};
