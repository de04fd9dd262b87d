// Updating the app from its server: the check, the offer, the install flow and its shared state.
export { checkUpdate, checkUpdateManually, offerHead, OFFER_CHOICES, ASK_AGAIN_MS, type UpdateCheckResult } from './check';
export { startInstall, openDeliveryPage, PROGRESS_PAGE } from './flow';
export { readUpdate, type UpdateState, type UpdateStage } from './state';
export {
  localVersion,
  contentCode,
  resolveUrl,
  WGT_CODE_KEY,
  SKIP_KEY,
  ASKED_KEY,
  DEFAULT_APK_PATH,
  type VersionInfo,
  type LocalVersion,
} from './version';
