import { IonPage } from '@ionic/react';
import { checkmarkCircle, person } from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { chatDetailPage } from '@/features/page_routes';
import { AppDialog } from '@/frame/app_dialog';
import { useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showMessageBar } from '@/frame/message_bar';
import { PageTopBar } from '@/frame/page_top_bar';
import { positiveIdOrNull } from '@/lib/record_ids';
import { asIntOrNull } from '@/lib/safe_cast';
import { formatMessageTime } from '@/lib/time_utils';
import { useMounted } from '@/lib/use_mounted';
import { BrokenPictureIcon, ImagePreviewPage } from '@/widgets/image_preview_page';
import { assetUrl, NetworkPicture, PictureView } from '@/widgets/network_picture';

import styles from './candidate_list_page.module.css';

export interface CandidateListPageProps {
  taskId: number;
}

/** One applicant's application as the sheet lists it. */
export type CandidateRecord = Readonly<Record<string, unknown>>;

interface Sheet {
  readonly title: string;
  readonly status: string;
  readonly candidates: readonly CandidateRecord[];
  readonly selectedBidId: number | null;
}

interface CandidatePicture {
  readonly image: string;
  readonly thumbnail: string;
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * The selected candidate's bid: the last candidate marked selected decides, but one whose bid id does
 * not read as a number does not undo a selection already found.
 */
export function selectedBidIdOf(candidates: readonly CandidateRecord[]): number | null {
  let selected: number | null = null;
  for (const c of candidates) {
    if (c['selected'] !== true) continue;
    const bid = asIntOrNull(c['bid_id']);
    if (bid !== null) selected = bid;
  }
  return selected;
}

export function readSheet(sheet: Readonly<Record<string, unknown>>): Sheet {
  const list = sheet['candidates'];
  const candidates = Array.isArray(list) ? list.filter(isMap) : [];
  return {
    title: textOr(sheet['title'], '候选单'),
    status: textOr(sheet['status'], 'open'),
    candidates,
    selectedBidId: selectedBidIdOf(candidates),
  };
}

function picturesOf(candidate: CandidateRecord): CandidatePicture[] {
  const images = candidate['images'];
  if (!Array.isArray(images)) return [];
  const out: CandidatePicture[] = [];
  for (const item of images) {
    if (!isMap(item)) continue;
    const image = textOr(item['image'], '');
    if (image === '') continue;
    out.push({ image, thumbnail: textOr(item['thumbnail'], '') });
  }
  return out;
}

/** The applications of a screening task; the publisher picks one, which opens the chat in its place. */
export function CandidateListPage({ taskId }: CandidateListPageProps): ReactElement {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [sheet, setSheet] = useState<Sheet>({
    title: '候选单',
    status: 'open',
    candidates: [],
    selectedBidId: null,
  });
  const [selecting, setSelecting] = useState(false);
  const busy = useRef(false);

  const _load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setFailed(false);
    const answer = await ApiService.getCandidates(taskId);
    if (!mounted.current) return;
    if (!answer) {
      setLoading(false);
      setFailed(true);
      return;
    }
    // Every load that shows the sheet marks its candidates read again; the answer does not matter.
    void ApiService.markCandidatesRead(taskId).catch(() => undefined);
    setSheet(readSheet(answer));
    setLoading(false);
  }, [taskId, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _selectCandidate = async (candidate: CandidateRecord): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      const applicant = isMap(candidate['applicant']) ? candidate['applicant'] : {};
      const name = textOr(applicant['nickname'], '这位报名者');
      const confirmed = await AppDialog.show('确定选择', `确定选择 ${name} 完成您的委托吗？`, {
        cancelText: '再想想',
      });
      if (!confirmed || !mounted.current) return;
      const bid = positiveIdOrNull(candidate['bid_id']);
      if (bid === null) return;
      setSelecting(true);
      const result = await ApiService.selectCandidate(bid);
      if (!mounted.current) return;
      setSelecting(false);
      if (result.success === true) {
        // A conversation id that is missing, no number or not above 0 opens no chat.
        const conversationId = positiveIdOrNull(result['conversation_id']);
        if (conversationId !== null) {
          void navigator.replace(chatDetailPage({ conversationId, peerName: name, showBidSafetyTip: false }));
          return;
        }
        await _load();
        if (mounted.current) showMessageBar('已选定！');
        return;
      }
      showMessageBar(typeof result.error === 'string' && result.error ? result.error : '操作失败，请重试');
    } finally {
      busy.current = false;
    }
  };

  const canPick = sheet.selectedBidId === null && (sheet.status === 'open' || sheet.status === 'full');
  const notice =
    sheet.selectedBidId === null && sheet.status === 'closed'
      ? sheet.candidates.length === 0
        ? '暂无报名'
        : '任务已结束，未选择人选'
      : null;

  return (
    <IonPage className={styles.page} data-testid="candidate-list-page">
      <PageTopBar title={sheet.title} />
      <IonContent className={styles.content}>
        {loading ? (
          <div className={styles.center}>
            <IonSpinner name="circular" className={styles.spinner} />
          </div>
        ) : failed ? (
          <div className={styles.center}>
            <div className={styles.failText}>加载失败，请检查网络</div>
            <button type="button" className={styles.retry} onClick={() => void _load()}>
              重新加载
            </button>
          </div>
        ) : (
          <div className={styles.list}>
            {notice && <div className={styles.notice}>{notice}</div>}
            {sheet.candidates.map((c, i) => (
              <CandidateCard
                key={`${String(c['bid_id'])}:${i}`}
                candidate={c}
                showPick={canPick && c['selected'] !== true}
                selecting={selecting}
                onPick={() => void _selectCandidate(c)}
                onPreview={(url) => void navigator.push(() => <ImagePreviewPage url={url} />)}
              />
            ))}
            <div className={styles.gap} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

interface CardProps {
  readonly candidate: CandidateRecord;
  readonly showPick: boolean;
  readonly selecting: boolean;
  readonly onPick: () => void;
  readonly onPreview: (url: string) => void;
}

function CandidateCard({ candidate, showPick, selecting, onPick, onPreview }: CardProps): ReactElement {
  const applicant = isMap(candidate['applicant']) ? candidate['applicant'] : {};
  const avatar = textOr(applicant['avatar'], '');
  const avatarUrl = textOr(applicant['avatar_url'], '');
  const intro = textOr(candidate['text'], '');
  const pictures = picturesOf(candidate);
  const count = (value: unknown): string => (value === undefined || value === null ? '0' : String(value));
  const bidTime = candidate['bid_time'];
  return (
    <div className={styles.card} data-role="candidate">
      <div className={styles.row}>
        <div className={styles.avatar}>
          {avatar === '' && avatarUrl === '' ? (
            <IonIcon icon={person} className={styles.avatarMark} />
          ) : (
            <PictureView
              picture={ApiService.avatarProvider(avatar, avatarUrl)}
              className={styles.avatarPicture}
              placeholder={null}
              error={null}
            />
          )}
        </div>
        <div className={styles.who}>
          <div className={styles.nickname}>{textOr(applicant['nickname'], '匿名用户')}</div>
          <div className={styles.meta}>
            <img src={assetUrl('assets/images/flower.png')} alt="" className={styles.flowerIcon} />
            <span className={styles.flowerCount}>{count(applicant['flowers'])}</span>
            <img src={assetUrl('assets/images/bad_flower.png')} alt="" className={styles.flowerIcon} />
            <span className={styles.badFlowerCount}>{count(applicant['bad_flowers'])}</span>
            <span className={styles.time}>
              {formatMessageTime(typeof bidTime === 'string' ? bidTime : null)}
            </span>
          </div>
        </div>
        {candidate['selected'] === true ? (
          <span className={styles.selectedMark} data-role="selected">
            <IonIcon icon={checkmarkCircle} />
            已选定
          </span>
        ) : showPick ? (
          <button
            type="button"
            className={styles.pick}
            data-role="pick"
            disabled={selecting}
            onClick={onPick}
          >
            {selecting ? '处理中…' : '选择TA'}
          </button>
        ) : null}
      </div>
      {intro !== '' && <div className={styles.intro}>{intro}</div>}
      {pictures.length > 0 && (
        <div className={styles.pictures}>
          {pictures.map((p, i) => (
            <button
              key={`${p.image}:${i}`}
              type="button"
              className={styles.picture}
              aria-label="查看图片"
              data-role="picture"
              onClick={() => onPreview(ApiService.fixImageUrl(p.image))}
            >
              <NetworkPicture
                src={ApiService.fixImageUrl(p.thumbnail !== '' ? p.thumbnail : p.image)}
                fit="cover"
                className={styles.pictureFill}
                placeholder={null}
                error={
                  <span className={styles.broken}>
                    <BrokenPictureIcon />
                  </span>
                }
              />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
