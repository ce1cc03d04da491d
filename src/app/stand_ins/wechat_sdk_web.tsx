import { logoWechat } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';

import { IonIcon } from '@/frame/ionic/ion_icon';
import { showOverlay } from '@/frame/overlay_host';
import { log } from '@/lib/log';
import { textOr, textOrNull } from '@/lib/readers';
import { WebPlugin } from '@/platform/platform';
import { SecureStore } from '@/platform/secure_storage';
import { WechatErrCode, type WechatPlugin, type WechatRawResponse } from '@/platform/wechat_sdk';
import { Settings } from '@/settings';

import styles from './wechat_sdk_web.module.css';

// The identity signs in as an account, and its secret is what makes it this browser's: both are kept
// encrypted like the session, not in localStorage.
const IDENTITY_KEY = 'mervolin_dev_wechat_identity';
/** Secrets of the identities this browser made, the newest last. */
const KEPT_SECRETS = 20;
const LEGACY_KEYS = ['mervolin_dev_wechat_openid', 'mervolin_dev_wechat_nickname'];
const DEFAULT_NICKNAME = '微信用户';

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The development stand-in for WeChat in the browser. WeChat counts as installed only when the backend
 * answers the stand-in's installed check (the development backend does when its stand-in is on); an
 * authorisation is opened on the backend for the app's state, shows a confirmation sheet and answers
 * with the code the backend mints for that open authorisation and the chosen identity, or with the
 * cancelled answer; a share is recorded by the backend. A new identity comes back with a secret that
 * this browser keeps and shows with every later authorisation of it; without it the backend refuses.
 */
export class WechatSdkWeb extends WebPlugin implements WechatPlugin {
  private _installed: boolean | null = null;

  constructor(
    private readonly _base: string = Settings.apiBase,
    private readonly _fetch: FetchFn = (url, init) => fetch(url, init),
  ) {
    super();
  }

  async registerApp(_options: { appId: string; android: boolean; ios: boolean }): Promise<void> {}

  async isInstalled(): Promise<{ installed: boolean }> {
    if (this._installed !== null) return { installed: this._installed };
    try {
      const res = await this._fetch(`${this._base}/dev/wechat/installed/`);
      const body = (await res.json().catch(() => null)) as { installed?: unknown } | null;
      // A definite answer is kept for the run; an unreachable backend is asked again next time.
      this._installed = res.ok && body?.installed === true;
    } catch (e) {
      log.warn('微信替身检查失败: ', e);
      return { installed: false };
    }
    return { installed: this._installed };
  }

  async sendAuth({ scope, state }: { scope: string; state: string }): Promise<{ sent: boolean }> {
    const [authId, stored] = await Promise.all([this._openAuth(state), readIdentities()]);
    if (authId === null) return { sent: false };
    const { result } = showOverlay<AuthChoice>((close) => (
      <AuthSheet scope={scope} initial={stored.current} onChoice={(choice) => close(choice)} />
    ));
    void result.then(async (choice) => this._answerAuth(authId, state, choice, stored.secrets));
    return { sent: true };
  }

  /** The backend's id of a new authorisation for `state`, or null when it opened none. */
  private async _openAuth(state: string): Promise<string | null> {
    try {
      const res = await this._fetch(`${this._base}/dev/wechat/auth_request/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ state }),
      });
      const body = (await res.json()) as { auth_id?: unknown };
      return res.ok ? textOrNull(body.auth_id) : null;
    } catch (e) {
      log.warn('微信替身授权失败: ', e);
      return null;
    }
  }

  private async _answerAuth(
    authId: string,
    state: string,
    choice: AuthChoice | undefined,
    secrets: Secrets,
  ): Promise<void> {
    const answer = (fields: Omit<WechatRawResponse, 'type' | 'state'>): void =>
      this.notifyListeners('response', { type: 'auth', state, ...fields } satisfies WechatRawResponse);
    if (choice === undefined) return answer({ errCode: WechatErrCode.userCancel, code: null });
    if (choice === 'denied') return answer({ errCode: WechatErrCode.authDenied, code: null });
    const secret = secrets[choice.openid];
    try {
      const res = await this._fetch(`${this._base}/dev/wechat/authorize/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          auth_id: authId,
          openid: choice.openid,
          nickname: choice.nickname,
          ...(secret === undefined ? {} : { secret }),
        }),
      });
      const body = (await res.json()) as {
        code?: unknown;
        state?: unknown;
        secret?: unknown;
        error?: unknown;
      };
      if (!res.ok || typeof body.code !== 'string' || body.state !== state)
        throw new Error(`HTTP ${res.status} ${textOr(body.error, '')}`);
      const kept = typeof body.secret === 'string' ? body.secret : secret;
      await storeIdentities(choice, kept === undefined ? secrets : { ...secrets, [choice.openid]: kept });
      answer({ errCode: WechatErrCode.ok, code: body.code });
    } catch (e) {
      log.warn('微信替身授权失败: ', e);
      answer({ errCode: WechatErrCode.common, code: null });
    }
  }

  async shareWebPage(options: {
    scene: 'session';
    webpageUrl: string;
    title: string;
    description: string;
    thumbBase64?: string;
  }): Promise<{ done: boolean }> {
    const res = await this._fetch(`${this._base}/dev/wechat/share/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        scene: options.scene,
        webpage_url: options.webpageUrl,
        title: options.title,
        description: options.description,
        thumb_base64: options.thumbBase64 ?? null,
      }),
    });
    // Like WeChat, a card it refuses (a thumbnail over the limit, for instance) is a share not done.
    return { done: res.ok };
  }
}

interface Identity {
  readonly openid: string;
  readonly nickname: string;
}

type AuthChoice = 'denied' | Identity;

/** Openid to the secret that makes the identity this browser's. */
type Secrets = Readonly<Record<string, string>>;

interface StoredIdentities {
  /** Offered by the sheet: the identity of the last authorisation, or a new one. */
  readonly current: Identity;
  readonly secrets: Secrets;
}

function AuthSheet({
  scope,
  initial,
  onChoice,
}: {
  scope: string;
  initial: Identity;
  onChoice: (choice: AuthChoice | undefined) => void;
}): ReactElement {
  const [openid, setOpenid] = useState(initial.openid);
  const [nickname, setNickname] = useState(initial.nickname);
  const id = openid.trim();
  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        if (e.target === e.currentTarget) onChoice(undefined);
      }}
    >
      <div
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label="微信授权"
        data-testid="wechat-auth-sheet"
      >
        <div className={styles.header}>
          <span className={styles.logo} aria-hidden="true">
            <IonIcon icon={logoWechat} />
          </span>
          微信
        </div>
        <p className={styles.ask}>Mervolin 申请获得以下权限</p>
        <p className={styles.scope}>获得你的公开信息（昵称、头像等）</p>
        <div className={styles.dev}>
          <span className={styles.devTag}>开发替身</span>
          <label className={styles.devField}>
            <span>微信身份</span>
            <input
              value={openid}
              onChange={(e) => setOpenid(e.target.value)}
              maxLength={64}
              aria-label="微信身份"
              data-testid="wechat-openid"
            />
          </label>
          <label className={styles.devField}>
            <span>微信昵称</span>
            <input
              value={nickname}
              onChange={(e) => setNickname(e.target.value)}
              maxLength={32}
              aria-label="微信昵称"
              data-testid="wechat-nickname"
            />
          </label>
          <span className={styles.devNote}>授权范围 {scope}；授权码由开发后端签发</span>
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.deny} onClick={() => onChoice('denied')}>
            拒绝
          </button>
          <button
            type="button"
            className={styles.allow}
            disabled={!/^[A-Za-z0-9_-]{1,64}$/.test(id)}
            onClick={() => onChoice({ openid: id, nickname: nickname.trim() })}
          >
            允许
          </button>
        </div>
      </div>
    </div>
  );
}

/** This browser's WeChat identities: the last one is offered again, so signing in finds the same account. */
async function readIdentities(): Promise<StoredIdentities> {
  let secrets: Secrets = {};
  try {
    // An identity an earlier build kept in plain storage does not stay there.
    for (const key of LEGACY_KEYS) localStorage.removeItem(key);
    const stored = JSON.parse((await SecureStore.read(IDENTITY_KEY)) ?? 'null') as Partial<
      Identity & { secrets: unknown }
    > | null;
    if (typeof stored?.secrets === 'object' && stored.secrets !== null) {
      secrets = Object.fromEntries(
        Object.entries(stored.secrets).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    }
    if (typeof stored?.openid === 'string' && stored.openid) {
      const nickname = textOr(stored.nickname, DEFAULT_NICKNAME);
      return { current: { openid: stored.openid, nickname }, secrets };
    }
  } catch (e) {
    log.warn('微信替身身份读取失败: ', e);
  }
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  const openid = `dev_wx_${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  return { current: { openid, nickname: DEFAULT_NICKNAME }, secrets };
}

async function storeIdentities(current: Identity, secrets: Secrets): Promise<void> {
  // The identity just used goes last, so that the oldest are the ones dropped.
  const { [current.openid]: own, ...others } = secrets;
  const entries = Object.entries(others);
  if (own !== undefined) entries.push([current.openid, own]);
  try {
    await SecureStore.write(
      IDENTITY_KEY,
      JSON.stringify({
        openid: current.openid,
        nickname: current.nickname,
        secrets: Object.fromEntries(entries.slice(-KEPT_SECRETS)),
      }),
    );
  } catch (e) {
    // Without storage the next authorisation offers a new identity.
    log.warn('微信替身身份保存失败: ', e);
  }
}
