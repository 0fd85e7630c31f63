// The screen kit: navigation, dialogs, notices and the progress overlay, in one import.
export {
  navigator,
  NavigatorHost,
  useRouteHandle,
  useIsTopRoute,
  type RouteHandle,
  type RouteOptions,
} from './navigator';
export {
  COLORS,
  showStatusDialog,
  STATUS_ENTRANCE_MS,
  STATUS_SLIDE_PX,
  type StatusKind,
  type StatusDialogOptions,
  type StatusDialogHandle,
} from './statusDialog';
export {
  showMessageDialog,
  closeTopmostDialog,
  type MessageButton,
  type MessageDialogOptions,
} from './messageDialog';
export {
  showFloatingNotice,
  showSnackNotice,
  NOTICE_MS,
  NOTICE_ENTER_MS,
  NOTICE_EXIT_MS,
  SNACK_MS,
  type FloatingNoticeOptions,
} from './notices';
export {
  showProgressOverlay,
  dismissProgressOverlay,
  OVERLAY_FADE_IN_DELAY_MS,
  OVERLAY_FADE_MS,
  type ProgressHandle,
} from './overlay';
export { KitHost } from './kitHost';
export {
  refusalReason,
  refusalText,
  showRefusal,
  REFUSAL_TEXTS,
  UPS_TITLE,
  waitText,
} from './refusals';
