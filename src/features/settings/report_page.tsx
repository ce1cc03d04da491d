/*
 * Renders the report form and connects it to the app's services. ReportPage builds a ReportState
 * from its props, the backend object and the callbacks made by appUi, then hands it to ReportView.
 * ReportView draws from the state's snapshot and sends taps and typing back to the state's
 * methods, so the form's rules live in the state; the only React state held here is the preview's
 * flag for an image that did not load. The screenshot section appears once a reason item is
 * chosen, while the submit button is there from the start.
 */
import { IonPage } from '@ionic/react';
import {
  chevronForward,
  close as closeIcon,
  createOutline,
  imageOutline,
  radioButtonOff,
  radioButtonOn,
} from 'ionicons/icons';
import { type ReactElement, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { AppDialog } from '@/frame/app_dialog';
import { type AppNavigator, useAppNavigator } from '@/frame/app_navigator';
import { reportUncaught } from '@/frame/error_hooks';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showMessageBar } from '@/frame/message_bar';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { Files } from '@/platform/files';
import { pickImage } from '@/platform/image_picker';
import { compressImage } from '@/services/image_compress';
import { useLocalFileUrl } from '@/widgets/picture_preview_overlay';

import {
  DESCRIPTION_MAX,
  OTHER_GROUP,
  REASON_GROUPS,
  type ReportBackend,
  ReportState,
  type ReportTarget,
  type ReportUi,
  typeLabelOf,
} from './report_state';
import styles from './report_page.module.css';

/**
 * ReportState reaches the network, the gallery, the compression and the file size through this
 * object, so its constructor can be given another ReportBackend instead.
 */
export const apiReportBackend: ReportBackend = {
  submitReport: (report) => ApiService.submitReport(report),
  uploadReportEvidence: (path, id) => ApiService.uploadReportEvidence(path, id),
  pickEvidence: () => pickImage('gallery'),
  compress: (path, targetBytes) => compressImage(path, { targetBytes }),
  // The size comes from the result of reading the file. A failed read rejects, and _pickEvidence
  // then clears its processing flag and passes the error to reportUncaught.
  fileSize: async (path) => (await Files.read(path)).size,
  reportUncaught: (error) => reportUncaught(error),
};

/**
 * Adapts the message bar, the dialog and the page's navigator to the ReportUi that ReportState
 * calls, so the state class needs no React hook to show or close anything.
 */
function appUi(navigator: AppNavigator): ReportUi {
  return {
    message: (text) => showMessageBar(text),
    dialog: (confirmText, title, options) => AppDialog.show(confirmText, title, options),
    // _submit calls this after the result dialog has been answered, and only if the page is still
    // shown.
    close: () => navigator.pop(),
  };
}

/**
 * The props are the report target itself: whoever opens the page supplies its type, id and label,
 * and the object goes to ReportState unchanged.
 */
export type ReportPageProps = ReportTarget;

/** Reports a task, a user, a work or a message with a reason, a description and one screenshot. */
export function ReportPage(props: ReportPageProps): ReactElement {
  const navigator = useAppNavigator();
  // The factory closes over props as well as navigator, but only navigator is listed as a
  // dependency: the target is whatever props held when the factory ran.
  const state = usePageState(() => new ReportState(props, apiReportBackend, appUi(navigator)), [navigator]);
  // As long as there is no state, an empty page with the same class and test id takes its place,
  // which lets ReportView rely on a non-null state.
  return state ? <ReportView state={state} /> : <IonPage className={styles.page} data-testid="report-page" />;
}

/**
 * The description field has two possible places: inside the open group for the manual item, or
 * below the list for a chosen item of another group. The conditions exclude each other through
 * OTHER_GROUP, so at most one field shows, and both edit the same text. The pick button is
 * disabled while processing or submitting and the remove button while submitting, which matches
 * the guards inside the state's methods.
 */
function ReportView({ state }: { state: ReportState }): ReactElement {
  const s = usePageSnapshot(state);
  const { targetType, targetLabel } = state.target;
  const group = state.selectedGroup;
  // Compared with null because index 0 is a real choice: the first item of a group has item 0,
  // which a plain truthiness test would take for nothing chosen.
  const itemChosen = s.item !== null;
  // The submit button is disabled only during a submission. A tap without a reason still reaches
  // _submit, which answers with a message instead of sending.
  return (
    <IonPage className={styles.page} data-testid="report-page">
      <PageTopBar title="举报" />
      <div className={styles.target}>
        举报{typeLabelOf(targetType)}：{targetLabel}
      </div>
      <IonContent className={styles.content}>
        <div className={styles.list}>
          <div className={styles.heading}>请选择举报原因</div>
          <button type="button" className={styles.manualButton} onClick={() => state.selectManual()}>
            <IonIcon icon={createOutline} aria-hidden="true" />
            没有合适的选项？点此直接填写
          </button>
          <div role="radiogroup" aria-label="举报原因">
            {REASON_GROUPS.map((g, gi) => (
              <div key={g.name}>
                <button
                  type="button"
                  role="radio"
                  aria-checked={s.group === gi}
                  className={styles.groupRow}
                  data-group={g.name}
                  onClick={() => state.selectGroup(gi)}
                >
                  <IonIcon
                    icon={s.group === gi ? radioButtonOn : radioButtonOff}
                    className={styles.radio}
                    aria-hidden="true"
                  />
                  <span className={styles.groupName}>{g.name}</span>
                  <IonIcon icon={chevronForward} className={styles.chevron} aria-hidden="true" />
                </button>
                {s.group === gi && (
                  <div className={styles.items} role="radiogroup" aria-label={g.name}>
                    {g.items.map((item, ii) => (
                      <button
                        key={item}
                        type="button"
                        role="radio"
                        aria-checked={s.item === ii}
                        className={styles.itemRow}
                        data-item={item}
                        onClick={() => state.selectItem(ii)}
                      >
                        <IonIcon
                          icon={s.item === ii ? radioButtonOn : radioButtonOff}
                          className={styles.radio}
                          aria-hidden="true"
                        />
                        <span>{item}</span>
                      </button>
                    ))}
                    {state.isManual && (
                      <DescriptionField
                        value={s.description}
                        hint="请详细描述举报原因..."
                        onChange={(v) => state.setDescription(v)}
                      />
                    )}
                  </div>
                )}
              </div>
            ))}
          </div>
          {group && group.name !== OTHER_GROUP && itemChosen && (
            <DescriptionField
              value={s.description}
              hint="补充说明（选填，帮助我们更快处理）"
              onChange={(v) => state.setDescription(v)}
            />
          )}
          {group && itemChosen && (
            <div className={styles.evidence}>
              <div className={styles.evidenceHead}>
                <span className={styles.heading}>上传截图</span>
                <span className={styles.evidenceLimit}>（选填，最多 1 张）</span>
              </div>
              <div className={styles.evidenceHint}>
                有聊天记录、页面截图的话传一张，客服能更快判断，不用来回追问。
              </div>
              {s.evidence === null ? (
                <button
                  type="button"
                  className={styles.pickButton}
                  disabled={s.processing || s.submitting}
                  onClick={() => void state._pickEvidence()}
                >
                  {s.processing ? (
                    <>
                      <IonSpinner name="circular" className={styles.smallSpinner} />
                      正在处理图片…
                    </>
                  ) : (
                    <>
                      <IonIcon icon={imageOutline} aria-hidden="true" />
                      从相册选择一张截图
                    </>
                  )}
                </button>
              ) : (
                <EvidencePreview
                  path={s.evidence}
                  size={s.evidenceSize}
                  removeEnabled={!s.submitting}
                  onRemove={() => state._removeEvidence()}
                />
              )}
            </div>
          )}
        </div>
      </IonContent>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.submit}
          disabled={s.submitting}
          onClick={() => void state._submit()}
        >
          {s.submitting ? <IonSpinner name="circular" className={styles.whiteSpinner} /> : '提交举报'}
        </button>
      </div>
    </IonPage>
  );
}

/**
 * A controlled text area: what it shows comes from the snapshot, so text shortened by
 * setDescription also appears shortened here. The hint doubles as the accessible name, since there
 * is no visible label.
 */
function DescriptionField({
  value,
  hint,
  onChange,
}: {
  value: string;
  hint: string;
  onChange: (value: string) => void;
}): ReactElement {
  return (
    <textarea
      className={styles.description}
      rows={3}
      maxLength={DESCRIPTION_MAX}
      placeholder={hint}
      aria-label={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * Shows the chosen screenshot, a spinner until its URL is ready, or a text when it cannot be
 * displayed. A preview that fails does not unselect the file; it is still uploaded on submit. The
 * label rounds to whole KB, so 250000 bytes reads as 244 KB.
 */
function EvidencePreview({
  path,
  size,
  removeEnabled,
  onRemove,
}: {
  path: string;
  size: number;
  removeEnabled: boolean;
  onRemove: () => void;
}): ReactElement {
  // Here failed means that no URL could be made for the path; an image that has a URL but does not
  // load is caught by broken below.
  const { src, failed } = useLocalFileUrl(path);
  // Never reset here. A second picture can only be picked after the first is removed, which
  // unmounts this component, so the next preview starts with false.
  const [broken, setBroken] = useState(false);
  return (
    <div className={styles.preview} data-testid="report-evidence">
      {src && !broken ? (
        <img className={styles.previewImage} src={src} alt="已选截图" onError={() => setBroken(true)} />
      ) : failed || broken ? (
        <div className={styles.previewFallback}>预览显示不出来，但已经选好了</div>
      ) : (
        <div className={styles.previewFallback}>
          <IonSpinner name="circular" className={styles.smallSpinner} />
        </div>
      )}
      <button
        type="button"
        className={styles.remove}
        aria-label="移除截图"
        disabled={!removeEnabled}
        onClick={onRemove}
      >
        <IonIcon icon={closeIcon} />
      </button>
      <span className={styles.sizeLabel}>已选 1 张 · 约 {Math.round(size / 1024)} KB</span>
    </div>
  );
}
