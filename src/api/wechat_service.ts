// Stand-in until the WeChat sign-in lands: registration does nothing and WeChat counts as not installed,
// so the login page's WeChat button answers "请先安装微信客户端".
export class WechatService {
  static readonly instance = new WechatService();

  /** Registers the app with WeChat; once per run, after privacy consent. */
  async init(): Promise<void> {}

  get isWeChatInstalled(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
