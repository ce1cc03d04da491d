import type { WechatLoginResult } from '@/api/account_operations';
import { ApiService } from '@/api/api_service';
import { type WechatAuthAnswer, WechatService } from '@/api/wechat_service';

/** What the sign-in page and its binding dialog need from the backend client and WeChat. */
export interface LoginBackend {
  /** Null when the code was sent, else the text to show. */
  sendSms(phone: string): Promise<string | null>;
  /** Null when signed in (the session is stored), else the text to show. */
  phoneLogin(phone: string, code: string): Promise<string | null>;
  wechatLogin(code: string): Promise<WechatLoginResult>;
  /** Null when bound and signed in, else the text to show. */
  wechatBindLogin(bindToken: string, phone: string, code: string): Promise<string | null>;
  isWeChatInstalled(): Promise<boolean>;
  /** Calls WeChat up for an authorisation; true when it could. The answer comes to `onWechatAnswer`. */
  wechatAuthorize(): Promise<boolean>;
  /** Every WeChat authorisation answer from now on; gives the function that stops listening. */
  onWechatAnswer(listener: (answer: WechatAuthAnswer) => void): () => void;
  /** True once, for the answer to the authorisation asked for last. */
  claimWechatAnswer(answer: WechatAuthAnswer): boolean;
  /** Forgets the authorisation asked for, so no later answer is taken for it. */
  cancelWechatAuthorize(): void;
}

/** The sign-in page over `ApiService` and `WechatService`. */
export const apiLoginBackend: LoginBackend = {
  sendSms: (phone) => ApiService.sendSms(phone),
  phoneLogin: (phone, code) => ApiService.phoneLogin(phone, code),
  wechatLogin: (code) => ApiService.wechatLogin(code),
  wechatBindLogin: (bindToken, phone, code) => ApiService.wechatBindLogin(bindToken, phone, code),
  isWeChatInstalled: () => WechatService.instance.isWeChatInstalled,
  wechatAuthorize: () => WechatService.instance.login(),
  onWechatAnswer(listener) {
    const subscription = WechatService.instance.authResponses.listen(listener);
    return () => subscription.cancel();
  },
  claimWechatAnswer: (answer) => WechatService.instance.claimLoginAnswer(answer),
  cancelWechatAuthorize: () => WechatService.instance.cancelPendingLogin(),
};
