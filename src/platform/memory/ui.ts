// UI: toasts, dialogs, sheets, titles and loading recorded; confirms and sheets answered from queues.
import type { UiService } from '../types';
import type { MemoryPlatform } from './types';

/**
 * Records what the app shows the user and answers its questions from queues the test fills. Each
 * confirm or action sheet is recorded first and then takes the oldest queued answer, so answers
 * must be queued in the order the app asks.
 */
export function createMemoryUi(): { service: UiService; state: MemoryPlatform['ui'] } {
  const uiState: MemoryPlatform['ui'] = {
    toasts: [],
    alerts: [],
    confirms: [],
    actionSheets: [],
    titles: [],
    loadings: [],
    loading: undefined,
    confirmAnswers: [],
    actionSheetAnswers: [],
  };
  const service: UiService = {
    async alert(title, content, button) {
      uiState.alerts.push({ title, content, button });
    },
    async confirm(title, content, buttons) {
      // The `buttons` key is left out entirely when the caller names none.
      uiState.confirms.push(buttons ? { title, content, buttons } : { title, content });
      return uiState.confirmAnswers.shift() ?? false;
    },
    toast(text, icon, duration) {
      uiState.toasts.push({ text, icon, duration });
    },
    async actionSheet(items, title) {
      uiState.actionSheets.push({ items, title });
      const i = uiState.actionSheetAnswers.shift() ?? -1;
      // An empty queue counts as -1, so an unscripted sheet rejects as cancelled; index 0 is a
      // valid choice.
      if (i < 0) throw { errMsg: 'showActionSheet:fail cancel' };
      return i;
    },
    showLoading(text) {
      uiState.loadings.push(text);
      // One slot, not a counter: a single `hideLoading` clears it after several calls.
      uiState.loading = text;
    },
    hideLoading() {
      uiState.loading = undefined;
    },
    setTitle(text) {
      uiState.titles.push(text);
    },
  };
  return { service, state: uiState };
}
