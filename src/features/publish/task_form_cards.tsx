/*
 * Draws the fields shared by the publish and edit forms. The parent passes the store and its
 * current values; the components draw from the values and send every change to the store, whose
 * next snapshot comes back as new values. Apart from the reward field's caret flag, nothing
 * entered is kept here. Pictures are drawn by kind, either from a URL or from a local file.
 */
import { add, caretDown, close as closeIcon, helpCircleOutline, sparkles } from 'ionicons/icons';
import { type ReactElement, useLayoutEffect, useRef } from 'react';

import { ApiService } from '@/api/api_service';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { useTruncationAwareLengthLimit } from '@/lib/truncation_formatter';
import { BrokenPictureIcon } from '@/widgets/image_preview_page';
import { NetworkPicture } from '@/widgets/network_picture';
import { useLocalFileUrl } from '@/widgets/picture_preview_overlay';
import { SmallTagChip } from '@/widgets/small_tag_chip';

import {
  type ContactMode,
  deadlineDays,
  DESCRIPTION_MAX,
  groupOfTag,
  regionDisplay,
  TAGS_MAX,
  TASK_PICTURES_MAX,
  type TaskFormStore,
  type TaskFormValues,
  type TaskPicture,
  TITLE_MAX,
} from './task_form_state';
import styles from './task_form_cards.module.css';

export interface TaskFormCardsProps {
  /** The form's store: the publish form's or the edit form's. */
  readonly form: TaskFormStore<TaskFormValues>;
  /**
   * Has to be the current snapshot of `form`: inputs show these values, and indexes counted here
   * are used on the store's lists.
   */
  readonly values: TaskFormValues;
}

/**
 * One shared function, so the length hook gets the same callback on every render.
 */
const noop = (): void => undefined;

/** The two cards of the task form: the texts with the pictures, then reward, region, deadline, mode and tags. */
export function TaskFormCards({ form, values }: TaskFormCardsProps): ReactElement {
  // The template button depends on the trimmed description, so text of spaces alone still shows it
  // and the first real character hides it.
  return (
    <>
      <div className={styles.card}>
        <TitleField form={form} values={values} />
        <div className={styles.divider} />
        <PictureStrip form={form} pictures={values.pictures} />
        <div className={styles.divider} />
        <DescriptionField form={form} values={values} />
        {values.description.trim() === '' && (
          <button
            type="button"
            className={styles.templateButton}
            disabled={values.templating}
            onClick={() => void form._fillTemplate()}
          >
            <IonIcon icon={sparkles} aria-hidden="true" />
            {values.templating ? '模板生成中…' : '智能模板'}
          </button>
        )}
      </div>
      <div className={styles.card}>
        <Row label="预计报酬">
          <RewardField form={form} values={values} />
        </Row>
        <div className={styles.divider} />
        <Row label="任务地点">
          <button
            type="button"
            className={styles.pick}
            data-testid="region-row"
            onClick={() => void form._showRegionPicker()}
          >
            <span className={values.province === '不限' ? styles.muted : undefined}>
              {regionDisplay(values.province, values.city, values.district)}
            </span>
            <IonIcon icon={caretDown} className={styles.arrow} aria-hidden="true" />
          </button>
        </Row>
        <div className={styles.divider} />
        <Row label="完成时限">
          <button
            type="button"
            className={styles.pick}
            data-testid="deadline-row"
            onClick={() => void form._pickDate()}
          >
            <span>{`${deadlineDays(values.deadline)}天`}</span>
            <IonIcon icon={caretDown} className={styles.arrow} aria-hidden="true" />
          </button>
        </Row>
        <div className={styles.divider} />
        <Row label="沟通方式">
          <div className={styles.modes}>
            <ModeChip form={form} current={values.contactMode} label="直接对话" value="direct" />
            <ModeChip form={form} current={values.contactMode} label="简单筛选" value="screening" />
            <button
              type="button"
              className={styles.help}
              aria-label="什么是沟通方式？"
              onClick={() => form._showContactModeHelp()}
            >
              <IonIcon icon={helpCircleOutline} />
            </button>
          </div>
        </Row>
        <div className={styles.divider} />
        <Row label="任务标签">
          <TagsRow form={form} values={values} />
        </Row>
      </div>
    </>
  );
}

/**
 * The label is a plain div tied to no control, so an input placed in a row needs its own
 * `aria-label`, as the reward field has.
 */
function Row({ label, children }: { label: string; children: ReactElement }): ReactElement {
  return (
    <div className={styles.row}>
      <div className={styles.label}>{label}</div>
      <div className={styles.rowBody}>{children}</div>
    </div>
  );
}

function FieldError({ text }: { text: string | null }): ReactElement | null {
  // Only null hides the message; an empty string would still draw an empty alert box.
  if (text === null) return null;
  return (
    <div className={styles.fieldError} role="alert">
      {text}
    </div>
  );
}

/**
 * Typing does not clear the title's error. It stays until the next validation, unlike the reward's
 * error, which goes with the first change.
 */
function TitleField({ form, values }: TaskFormCardsProps): ReactElement {
  // `setTitle` stores whatever text it gets and validation checks only for blank text, so the
  // limit on typing rests on this hook.
  const limit = useTruncationAwareLengthLimit(TITLE_MAX, noop);
  return (
    <div className={styles.field} ref={limit}>
      <input
        className={styles.titleInput}
        placeholder="简单概括一下需要做的事情"
        aria-label="任务主题"
        value={values.title}
        onChange={(e) => form.setTitle(e.target.value)}
      />
      <FieldError text={values.titleError} />
    </div>
  );
}

function DescriptionField({ form, values }: TaskFormCardsProps): ReactElement {
  // Covers what is typed into this field; a template's content is put into the store directly,
  // without passing the change handler below.
  const limit = useTruncationAwareLengthLimit(DESCRIPTION_MAX, noop);
  return (
    <div className={styles.field} ref={limit}>
      <textarea
        className={styles.descriptionInput}
        placeholder="具体描述您的需求…"
        aria-label="任务详情"
        rows={6}
        value={values.description}
        onChange={(e) => form.setDescription(e.target.value)}
      />
      <FieldError text={values.descriptionError} />
    </div>
  );
}

function RewardField({ form, values }: TaskFormCardsProps): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  // A ref rather than state, since setting it must not cause a render of its own.
  const caretToEnd = useRef(false);
  // Runs after every render because it has no dependency list, and the flag makes it act once per
  // corrected input. A layout effect moves the caret before the browser paints, so no jump is
  // seen.
  useLayoutEffect(() => {
    const el = input.current;
    if (!caretToEnd.current || !el) return;
    caretToEnd.current = false;
    el.setSelectionRange(el.value.length, el.value.length);
  });
  return (
    <div className={styles.reward}>
      {values.rewardError !== null && (
        <span className={styles.rewardError} role="alert">
          {values.rewardError}
        </span>
      )}
      <input
        ref={input}
        className={styles.rewardInput}
        inputMode="numeric"
        placeholder="0"
        aria-label="预计报酬"
        value={values.rewardText}
        onChange={(e) => {
          const typed = e.target.value;
          // The store may keep other text than was typed. Typing 12345 keeps 9999, the two differ,
          // and after the render the caret goes to position 4. Unchanged text leaves the caret
          // where the user is editing.
          if (form.setRewardText(typed) !== typed) caretToEnd.current = true;
        }}
        onSelect={() => form.rewardCaretMoved()}
      />
      <span className={styles.yuan}>¥</span>
    </div>
  );
}

function ModeChip({
  form,
  current,
  label,
  value,
}: {
  form: TaskFormStore<TaskFormValues>;
  current: ContactMode;
  label: string;
  value: ContactMode;
}): ReactElement {
  // Derived from the form's single mode, so chips with different values are never on together.
  // Tapping the active chip sets the same mode again rather than switching it off.
  const on = current === value;
  return (
    <button
      type="button"
      className={on ? `${styles.modeChip} ${styles.modeOn}` : styles.modeChip}
      aria-pressed={on}
      onClick={() => form.setContactMode(value)}
    >
      {label}
    </button>
  );
}

function TagsRow({ form, values }: TaskFormCardsProps): ReactElement {
  // With no tags the row offers automatic filling, with 1 to 5 the tag sheet, and at 6 neither.
  // Removal goes by position, so if a name occurs twice only the tapped chip disappears.
  const count = values.selectedTags.length;
  return (
    <div className={styles.tags} data-testid="form-tags">
      {values.selectedTags.map((tag, i) => (
        <SmallTagChip
          key={`${i}-${tag}`}
          label={tag}
          group={groupOfTag(values, tag)}
          selected={false}
          onTap={() => form.removeTag(i)}
        />
      ))}
      {count === 0 && (
        <TagActionChip
          icon={sparkles}
          label="自动填入"
          loading={values.autoTagging}
          onTap={() => void form._autoTag()}
        />
      )}
      {count > 0 && count < TAGS_MAX && (
        <TagActionChip icon={add} label="添加标签" loading={false} onTap={() => form._showTagPicker()} />
      )}
    </div>
  );
}

/**
 * While loading, the spinner replaces the visible text, so `aria-label` keeps the button's name,
 * and `disabled` stops a second request from being started by a tap.
 */
function TagActionChip({
  icon,
  label,
  loading,
  onTap,
}: {
  icon: string;
  label: string;
  loading: boolean;
  onTap: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={styles.actionChip}
      disabled={loading}
      aria-label={label}
      aria-busy={loading}
      onClick={onTap}
    >
      {loading ? (
        <IonSpinner name="circular" className={styles.actionSpinner} />
      ) : (
        <>
          <IonIcon icon={icon} aria-hidden="true" />
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

/** Up to four pictures: a scrolling strip with an add box, or four equal slots once full. */
export function PictureStrip({
  form,
  pictures,
}: {
  form: TaskFormStore<TaskFormValues>;
  /**
   * A file's path serves as its key, so paths must be unique within the list; its slot survives
   * the removal of an earlier picture. URL keys include the position, which keeps equal URLs apart
   * but rebuilds the slots after a removed one.
   */
  pictures: readonly TaskPicture[];
}): ReactElement {
  // Uses "at least", so a task that already holds more than four pictures also gets the full
  // layout without an add box.
  const full = pictures.length >= TASK_PICTURES_MAX;
  return (
    <div className={full ? styles.stripFull : styles.strip} data-testid="picture-strip">
      {pictures.map((p, i) => (
        <div key={p.type === 'file' ? p.path : `${i}-${p.url}`} className={styles.slot} data-role="slot">
          <button
            type="button"
            className={styles.slotPicture}
            aria-label="查看图片"
            onClick={() => form._previewImage(i)}
          >
            <SlotPicture picture={p} />
          </button>
          <button
            type="button"
            className={styles.slotClose}
            aria-label="移除图片"
            onClick={() => form._removeImage(i)}
          >
            <IonIcon icon={closeIcon} />
          </button>
        </div>
      ))}
      {!full && (
        <button
          type="button"
          className={styles.addBox}
          aria-label="添加图片"
          onClick={() => void form._showImageSourcePicker()}
        >
          <IonIcon icon={add} />
        </button>
      )}
    </div>
  );
}

function SlotPicture({ picture }: { picture: TaskPicture }): ReactElement {
  if (picture.type === 'url') {
    return (
      <NetworkPicture
        src={ApiService.fixImageUrl(picture.thumb || picture.url)}
        fit="cover"
        className={styles.fill}
        placeholder={<div className={styles.greyBox} />}
        error={
          <div className={styles.greyBox}>
            <BrokenPictureIcon />
          </div>
        }
      />
    );
  }
  // A component of its own because it calls a hook, and hooks must not run on only one side of a
  // branch.
  return <LocalSlotPicture path={picture.path} />;
}

function LocalSlotPicture({ path }: { path: string }): ReactElement {
  const { src } = useLocalFileUrl(path);
  // Holds the slot with a grey box for as long as there is no URL for the file.
  if (!src) return <div className={styles.greyBox} />;
  // The empty `alt` keeps the picture from being announced on top of the surrounding button's
  // label.
  return <img className={styles.fill} src={src} alt="" draggable={false} />;
}
