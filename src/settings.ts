// Build-time settings. Each comes from a VITE_* environment variable; the defaults point at the
// development backend started by `npm start`.
const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

const devBackend = 'http://127.0.0.1:8787';

export const Settings = {
  /** Backend base address; API paths ("/api/…") are appended to it. */
  apiBase: text(env.VITE_API_BASE, devBackend).replace(/\/+$/, ''),
  /** Where picture paths are loaded from until the service status names another media base. */
  mediaBase: text(env.VITE_MEDIA_BASE, devBackend).replace(/\/+$/, ''),
  /** The web page a shared task card opens (also the default media base on a real deployment). */
  siteRoot: text(env.VITE_SITE_ROOT, devBackend).replace(/\/+$/, ''),
  /** Sponsorship page until the service status names one. */
  afdianUrl: text(env.VITE_AFDIAN_URL, `${devBackend}/dev/afdian/`),
  /** Filing texts shown in the splash footer until the service status names them. */
  certEntity: text(env.VITE_CERT_ENTITY, 'Mervolin 开发版'),
  certIcp: text(env.VITE_CERT_ICP, ''),
  /** The app's and the website's filing numbers; the splash footer names both unless `certIcp` is set. */
  appFilingNumber: text(env.VITE_APP_FILING_NUMBER, '待备案'),
  siteFilingNumber: text(env.VITE_SITE_FILING_NUMBER, '待备案'),
  /** The national filing-lookup website. */
  filingLookupUrl: text(env.VITE_FILING_LOOKUP_URL, 'https://beian.miit.gov.cn/'),
  /** Operator named in the legal texts. */
  operatorName: text(env.VITE_OPERATOR_NAME, 'Mervolin 运营团队'),
  supportMail: text(env.VITE_SUPPORT_MAIL, 'support@mervolin.example'),
  wechatAppId: text(env.VITE_WECHAT_APP_ID, 'wx_dev_mervolin'),
  wechatUniversalLink: text(env.VITE_WECHAT_UNIVERSAL_LINK, ''),
  adAppId: text(env.VITE_AD_APP_ID, 'dev_ad_app'),
  jpushAppKey: text(env.VITE_JPUSH_APP_KEY, 'dev_jpush_key'),
} as const;

/** Version name and build number of this build (the phone reads them from the package instead). */
export const BuildInfo = {
  versionName: __APP_VERSION__,
  buildNumber: __APP_BUILD__,
} as const;

/** The splash footer line until a service status names its own filing text. */
export function defaultFilingText(): string {
  if (Settings.certIcp) return Settings.certIcp;
  return `APP备案：${Settings.appFilingNumber} ｜ 网站备案：${Settings.siteFilingNumber}`;
}
