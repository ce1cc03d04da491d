/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/**
 * Declared for the type checker only: the value has to be put in by the build, otherwise reading
 * it throws a ReferenceError.
 */
declare const __APP_BUILD__: string;

/**
 * The keys are optional, so a read gives `string | undefined` and code must cope with a build that
 * leaves one unset.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_MEDIA_BASE?: string;
  readonly VITE_SITE_ROOT?: string;
  readonly VITE_AFDIAN_URL?: string;
  readonly VITE_CERT_ENTITY?: string;
  readonly VITE_CERT_ICP?: string;
  readonly VITE_FILING_LOOKUP_URL?: string;
  readonly VITE_OPERATOR_NAME?: string;
  readonly VITE_SUPPORT_MAIL?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  readonly VITE_AD_APP_ID?: string;
  readonly VITE_JPUSH_APP_KEY?: string;
}

interface Window {
  /** Set by tests before the app starts: Ionic runs without animations. */
  __mervolinAnimationsOff?: boolean;
}

declare module 'virtual:theme-variables' {
  const variables: Readonly<Record<string, string>>;
  export default variables;
}

declare module 'virtual:toolkit-ion-icon' {
  export function defineCustomElement(): void;
}
