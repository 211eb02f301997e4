import type { App } from 'vue';
import type { I18n } from './I18n';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The text of a key in the current language; re-renders when the language changes. */
    $t(text: string): string;
  }
}

/** Makes `$t` available in every template. Interpolated with {{ }}, texts stay text. */
export function i18nPlugin(i18n: I18n) {
  return {
    install(app: App) {
      app.config.globalProperties.$t = (text: string) => i18n.t(text);
    },
  };
}
