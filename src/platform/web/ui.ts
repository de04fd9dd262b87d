// Dialogs, toasts and the loading indicator through Vant; the action sheet and titles through the page host.
import { closeToast, setToastDefaultOptions, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { UiService } from '../types';
import { toastRegion } from './access';
import type { PageHost } from './host';

/**
 * Vant's names for the app's icons. 'none' has no entry here, so `toast` has to handle it before
 * the lookup.
 */
const ICONS = { success: 'success', error: 'fail', warning: 'warning-o' } as const;

export function createWebUi(host: Pick<PageHost, 'openSheet' | 'setTitle'>): UiService {
  // every toast is drawn in the live region, which reads it out
  if (typeof document !== 'undefined') setToastDefaultOptions({ teleport: toastRegion() });
  return {
    async alert(title, content, button) {
      await showDialog({
        title: title || undefined,
        message: content,
        confirmButtonText: button,
        showCancelButton: false,
        messageAlign: 'left',
      });
    },
    // Vant rejects its promise when the dialog is cancelled; that becomes false, so callers get an
    // answer and need no catch.
    async confirm(title, content, buttons) {
      try {
        await showConfirmDialog({
          title: title || undefined,
          message: content || '',
          ...(buttons ? { confirmButtonText: buttons.confirm, cancelButtonText: buttons.cancel, messageAlign: 'left' as const } : {}),
        });
        return true;
      } catch {
        return false;
      }
    },
    toast(text, icon, durationMs) {
      if (icon === 'none') showToast({ message: text, duration: durationMs });
      else showToast({ message: text, icon: ICONS[icon], duration: durationMs });
    },
    // The host gives the index of the chosen item, and a negative one for a dismissed sheet. That
    // becomes a thrown object with `errMsg`, not an Error, so a caller has to catch it.
    async actionSheet(items, title) {
      const i = await host.openSheet(items, title);
      if (i < 0) throw { errMsg: 'showActionSheet:fail cancel' };
      return i;
    },
    showLoading(text) {
      // A duration of 0 keeps the toast up until `hideLoading` closes it or another toast takes
      // its place; `forbidClick` blocks taps on the page meanwhile.
      showLoadingToast({ message: text, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
    setTitle(text) {
      host.setTitle(text);
    },
  };
}
