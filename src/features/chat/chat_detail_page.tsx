/*
 * Draws the chat page and wires it to its `ChatDetailState`. `ChatDetailPage` builds the state
 * from the route's arguments, the API backend and a set of UI callbacks; `ChatView` then renders
 * from the state's snapshot. Taps and typing call methods on the state, and their results come
 * back as a new snapshot. Only view matters such as window size and input focus styling are held
 * in React state.
 */
import { IonPage } from '@ionic/react';
import { ban, happyOutline, imageOutline, informationCircleOutline } from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { reportPage, userProfilePage } from '@/features/page_routes';
import { type AppNavigator, useAppNavigator } from '@/frame/app_navigator';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { messageBarAnchor, showMessageBar } from '@/frame/message_bar';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { useTruncationAwareLengthLimit } from '@/lib/truncation_formatter';
import { useMounted } from '@/lib/use_mounted';
import { pickImage } from '@/platform/image_picker';
import { keyboardInset } from '@/platform/soft_input';
import { ImagePreviewPage } from '@/widgets/image_preview_page';
import { assetUrl } from '@/widgets/network_picture';
import { SafetyTip } from '@/widgets/safety_tip';

import { apiChatBackend } from './chat_detail_backend';
import { MAX_MESSAGE_CHARS } from './chat_detail_sending';
import {
  type ChatDetailArgs,
  ChatDetailState,
  type ChatSnapshot,
  type ChatUi,
  reservedSpace,
} from './chat_detail_state';
import { MessageList } from './chat_message_list';
import { _EmojiPanel, confirmPictureDialog, evaluationDialog, messageMenu } from './chat_widgets';
import styles from './chat_detail_page.module.css';

export type ChatDetailPageProps = ChatDetailArgs;

/**
 * These three cap the input's height at 21 × 5 + 18 = 123 px; beyond that the text has to scroll
 * inside the box.
 */
const MAX_INPUT_LINES = 5;
const INPUT_LINE_PX = 21;
const INPUT_PADDING_AND_BORDER_PX = 18;

/**
 * The state's way out to dialogs, navigation and the message bar, which keeps React and the DOM
 * out of its own code. `mounted` is passed on as the ref object, not as its current value, so the
 * safety tip can look at it later.
 */
function appUi(navigator: AppNavigator, mounted: { readonly current: boolean }): ChatUi {
  return {
    message: (text) => showMessageBar(text),
    bidSafetyTip: () => void SafetyTip.maybeShow({ mounted, navigator }, 'bid'),
    // The wrapper keeps the frame's timestamp from being passed to `run`.
    afterFrame: (run) => void requestAnimationFrame(() => run()),
    pickPicture: () => pickImage('gallery'),
    confirmPicture: (path) => confirmPictureDialog(path),
    messageMenu: (point, canCopy) => messageMenu(point, canCopy),
    openProfile: (userId) => void navigator.push(userProfilePage(userId)),
    openReport: (targetType, targetId, label) => void navigator.push(reportPage(targetType, targetId, label)),
    close: () => navigator.pop(),
  };
}

/** The one-to-one chat of a task's publisher and one applicant. */
export function ChatDetailPage({
  conversationId,
  peerName,
  showBidSafetyTip,
}: ChatDetailPageProps): ReactElement {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // A tapped push without a conversation still opens the page (showing its failure state).
  const id: number = typeof conversationId === 'number' ? conversationId : 0;
  // The state belongs to one conversation, so the list names the navigator and the id. `peerName`
  // and the tip flag are only read while the state is being built.
  const state = usePageState(
    () =>
      new ChatDetailState(
        { conversationId: id, peerName: peerName ?? '', showBidSafetyTip: showBidSafetyTip === true },
        apiChatBackend,
        appUi(navigator, mounted),
      ),
    [navigator, id],
  );
  // Until there is a state, an empty page with the same class holds the place.
  return state ? <ChatView state={state} navigator={navigator} /> : <IonPage className={styles.page} />;
}

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The listener is added once and removed on unmount; the empty dependency list keeps it from
  // being replaced on each render.
  useEffect(() => {
    const onResize = (): void => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * The part that needs a state to exist: it follows the snapshot and chooses between spinner,
 * failure notice and conversation.
 */
function ChatView({ state, navigator }: { state: ChatDetailState; navigator: AppNavigator }): ReactElement {
  const s = usePageSnapshot(state);
  const { width, height } = useWindowSize();

  // The current inset is reported once before subscribing, so the state doesn't depend on a later
  // change to learn of a keyboard that is already open. A new state object gets its own report and
  // subscription.
  useEffect(() => {
    const source = keyboardInset();
    const update = (): void => state.onInset(source.current());
    update();
    return source.subscribe(update);
  }, [state]);

  // Kept stable because it goes into the rows' shared `env`; a new function on each render would
  // give every row a new `env`.
  const onPreview = useCallback(
    (url: string) => void navigator.push(() => <ImagePreviewPage url={url} />),
    [navigator],
  );
  const env = useEnv(state, s, onPreview);

  const showEvaluationDialog = async (): Promise<void> => {
    // Offers the earlier evaluation when there is one and otherwise 1, the value drawn as a
    // flower. A null answer means nothing was chosen, and nothing is submitted.
    const type = await evaluationDialog(s.hasEvaluated ? s.evaluationType : 1);
    if (type !== null) await state._submitEvaluation(type);
  };

  // Loading comes first, so a retry that sets it shows the spinner again. The failure notice needs
  // an empty list as well: if messages are already held, a failed load leaves them on screen.
  let body: ReactElement;
  if (s.loading) {
    body = (
      <div className={styles.center}>
        <IonSpinner name="circular" className={styles.spinner} />
      </div>
    );
  } else if (s.loadFailed && s.messageCount === 0) {
    body = (
      <div className={styles.center}>
        <div className={styles.failText}>消息加载失败，请检查网络</div>
        <button type="button" className={styles.retry} onClick={() => void state._loadMessages()}>
          重试
        </button>
      </div>
    );
  } else {
    // A ban hides the panel even if `showEmoji` is still set, since its stickers are a way of
    // sending too. The space below the bar is worked out separately by `reservedSpace`, with the
    // bottom safe area added on top.
    const panelShown = s.showEmoji && s.banText === null;
    body = (
      <>
        <div className={styles.privacy}>请注意保护个人隐私，脱离本平台的沟通与交易风险需自行承担。</div>
        <MessageList
          state={state}
          blocks={s.blocks}
          pressedId={s.pressedMessageId}
          env={env}
          screenWidth={width}
          screenHeight={height}
        />
        <div className={styles.inputBar}>
          {s.banText !== null ? <BannedBar text={s.banText} /> : <InputRow state={state} s={s} />}
        </div>
        <div
          className={styles.reserved}
          style={{ height: `calc(${reservedSpace(s)}px + var(--ion-safe-area-bottom, 0px))` }}
          data-testid="reserved-space"
        >
          {panelShown && (
            <div className={styles.panelBox} style={{ height: s.keyboardHeight }}>
              <_EmojiPanel onSelect={(n) => void state._sendSticker(n)} busy={s.sending} />
            </div>
          )}
        </div>
      </>
    );
  }

  return (
    <IonPage className={styles.page} data-testid="chat-detail-page" data-conversation={state.conversationId}>
      <PageTopBar
        title={state.peerName}
        actions={<EvaluationButton s={s} onClick={() => void showEvaluationDialog()} />}
      />
      <div className={styles.body}>{body}</div>
    </IonPage>
  );
}

/** The rows' shared inputs, one object while none of them changes (so unchanged rows skip rendering). */
function useEnv(state: ChatDetailState, s: ChatSnapshot, onPreview: (url: string) => void) {
  // Takes just the avatar fields out of the snapshot. With `s` itself as a dependency, every
  // keystroke that changes `s.text` would rebuild the object and make the rows render again.
  const { myAvatar, myAvatarUrl, peerAvatar, peerAvatarUrl } = s;
  return useMemo(
    () => ({ state, myAvatar, myAvatarUrl, peerAvatar, peerAvatarUrl, onPreview }),
    [state, myAvatar, myAvatarUrl, peerAvatar, peerAvatarUrl, onPreview],
  );
}

function EvaluationButton({ s, onClick }: { s: ChatSnapshot; onClick: () => void }): ReactElement {
  if (!s.hasEvaluated) {
    return (
      <button type="button" className={styles.evaluate} data-role="evaluate" onClick={onClick}>
        评价TA
      </button>
    );
  }
  // 1 is the flower; any other stored number is shown as the bad one.
  const flower = s.evaluationType === 1;
  return (
    <button
      type="button"
      className={`${styles.evaluate} ${flower ? styles.evaluatedFlower : styles.evaluatedBad}`}
      data-role="evaluate"
      data-evaluation={flower ? 'flower' : 'bad'}
      onClick={onClick}
    >
      <img
        src={assetUrl(flower ? 'assets/images/flower.png' : 'assets/images/bad_flower.png')}
        alt=""
        className={styles.evaluateIcon}
      />
      改评价
    </button>
  );
}

/**
 * Takes the place of `InputRow` while a ban text is set. The textarea is unmounted then, but the
 * draft is in the snapshot's `text` and not in the element.
 */
function BannedBar({ text }: { text: string }): ReactElement {
  return (
    <div className={styles.banned} data-testid="ban-notice" ref={messageBarAnchor}>
      <IonIcon icon={ban} className={styles.bannedIcon} />
      <span className={styles.bannedText}>{text}</span>
    </div>
  );
}

function InputRow({ state, s }: { state: ChatDetailState; s: ChatSnapshot }): ReactElement {
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const limitRef = useTruncationAwareLengthLimit(MAX_MESSAGE_CHARS, () => state.onTruncated());
  // The textarea has room for one ref but two parties need the element: the focus and height
  // effects below, and the length limiter. Both also get the null on unmount. `useCallback`
  // matters because React detaches and reattaches a ref callback whose identity changes.
  const setRefs = useCallback(
    (el: HTMLTextAreaElement | null) => {
      inputRef.current = el;
      limitRef(el);
    },
    [limitRef],
  );
  const [focused, setFocused] = useState(false);

  // Focus is requested through the snapshot because the state has no access to the element. `seq`
  // 0 means nothing was requested yet, so a freshly opened page leaves the focus alone. The effect
  // depends on the request object, so asking for the same focus twice works as long as each
  // request is a new object.
  useEffect(() => {
    const el = inputRef.current;
    if (!el || s.focusRequest.seq === 0) return;
    if (s.focusRequest.focus) el.focus();
    else el.blur();
  }, [s.focusRequest]);

  // The height is reset to `auto` before measuring, because `scrollHeight` is never less than the
  // element's current inner height and the box would otherwise grow but not shrink after a
  // deletion. With 21 px lines, three lines come to 63 + 18 = 81 px, while ten would need 228 and
  // stop at 123.
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = 'auto';
    // The height is the border box, the scroll height leaves the border out.
    const border = el.offsetHeight - el.clientHeight;
    el.style.height = `${Math.min(el.scrollHeight + border, INPUT_LINE_PX * MAX_INPUT_LINES + INPUT_PADDING_AND_BORDER_PX)}px`;
  }, [s.text]);

  // Spaces and line breaks alone count as no text, so they bring up the picture button and not the
  // send button.
  const hasText = s.text.trim() !== '';
  // The last slot of the row holds one of three things. Text wins, so the send button shows even
  // while a picture is uploading; without text, the upload spinner replaces the picture button,
  // which keeps a second pick from starting there.
  return (
    <>
      {s.showTruncatedNotice && (
        <div className={styles.truncated} data-testid="truncated-notice">
          <IonIcon icon={informationCircleOutline} />
          {`超${MAX_MESSAGE_CHARS}字，未全部显示`}
        </div>
      )}
      <div className={styles.inputRow}>
        <textarea
          ref={setRefs}
          className={`${styles.input} ${focused ? styles.inputFocused : ''}`}
          placeholder="输入消息..."
          rows={1}
          enterKeyHint="enter"
          value={s.text}
          data-testid="message-input"
          onChange={(e) => state.setText(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onPointerDown={() => state.onInputTap()}
        />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.showEmoji ? '键盘' : '表情'}
          data-role="emoji-toggle"
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => state._toggleEmoji()}
        >
          {s.showEmoji ? <KeyboardIcon /> : <IonIcon icon={happyOutline} />}
        </button>
        {hasText ? (
          <button
            type="button"
            className={styles.send}
            data-role="send"
            aria-label="发送"
            disabled={s.sending}
            aria-busy={s.sending || undefined}
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => void state._sendMessage()}
          >
            <span className={s.sending ? styles.sendLabelBusy : undefined}>发送</span>
            {s.sending && <IonSpinner name="circular" className={styles.sendSpinner} />}
          </button>
        ) : s.uploadingImage ? (
          <span className={styles.uploading} data-role="uploading">
            <IonSpinner name="circular" className={styles.uploadSpinner} />
          </span>
        ) : (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="发送图片"
            data-role="picture"
            onClick={() => void state._pickAndSendImage()}
          >
            <IonIcon icon={imageOutline} />
          </button>
        )}
      </div>
    </>
  );
}

/**
 * Drawn inline with `1em` and `currentColor`, so it takes its size and colour from the button
 * around it.
 */
function KeyboardIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" className={styles.keyboardIcon}>
      <rect x="2" y="5" width="20" height="14" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path
        d="M6 9h1.5M9.5 9H11M13 9h1.5M16.5 9H18M6 12h1.5M9.5 12H11M13 12h1.5M16.5 12H18M8 15.5h8"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}
