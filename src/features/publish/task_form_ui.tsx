/*
 * Builds the object through which a task form reaches the app's dialogs, sheets, pickers and
 * pages, so the form's logic can depend on `TaskFormUi` alone. Most entries pass their arguments
 * straight on and hand back the helper's result. The navigator is captured once and used for the
 * two entries that push a page.
 */
import { send } from 'ionicons/icons';

import { ApiService } from '@/api/api_service';
import { earnCookiesPage } from '@/features/page_routes';
import { AppDialog } from '@/frame/app_dialog';
import { AppLoading } from '@/frame/app_loading';
import type { AppNavigator } from '@/frame/app_navigator';
import { showMessageBar } from '@/frame/message_bar';
import { showCookieFeeDialog } from '@/widgets/cookie_fee_dialog';
import { showDatePicker } from '@/widgets/date_picker_dialog';
import { ImagePreviewPage } from '@/widgets/image_preview_page';
import { showImageSourceSheet } from '@/widgets/image_source_sheet';
import { showPicturePreview } from '@/widgets/picture_preview_overlay';
import { RegionPicker } from '@/widgets/region_picker';

import { showTagPickerSheet } from './tag_picker_sheet';
import type { TaskFormUi } from './task_form_state';
import { showTemplatePickerSheet } from './template_picker_sheet';

/** The app's dialogs, sheets, pickers and pages for a task form shown on `navigator`. */
export function appTaskFormUi(navigator: AppNavigator): TaskFormUi {
  return {
    message: (text) => showMessageBar(text),
    dialog: (confirmText, title, options) => AppDialog.show(confirmText, title, options),
    // `sendIcon` picks the primary button's icon: true gives the `send` icon, false passes null.
    cookieFee: (fee, have, title, sendIcon) =>
      showCookieFeeDialog(fee, have, title, { primaryIcon: sendIcon ? send : null }),
    // Waits for the push but drops its result, so the caller gets nothing back.
    earnCookies: async () => {
      await navigator.push(earnCookiesPage());
    },
    regionPicker: (province, city, district) => RegionPicker.show(province, city, district),
    datePicker: (range) => showDatePicker(range),
    imageSource: () => showImageSourceSheet(),
    previewPicture: (picture) => {
      // A picture still on the device has a path and opens in an overlay; any other has a URL and
      // gets a pushed page.
      if (picture.type === 'file') {
        showPicturePreview({ file: picture.path });
        return;
      }
      const url = ApiService.fixImageUrl(picture.url);
      void navigator.push(() => <ImagePreviewPage url={url} />);
    },
    tagSheet: (host) => void showTagPickerSheet(host),
    templateSheet: (templates) => showTemplatePickerSheet(templates),
    showLoading: (text, subText) => AppLoading.show(text, subText),
    hideLoading: () => AppLoading.hide(),
  };
}
