// ui/: the app's shared UI: theme, scale, brand elements, icons, buttons, dialogs, the
// message bar; painters/ draws the brand's canvas pictures.
//
// Shared UI of the app: theme, scale, brand elements, icons, buttons, dialogs, message bar.

export {
  MESSAGE_BAR_DEFAULT_MS,
  MessageBarController,
  type MessageBarMessage,
  type MessageBarSnapshot,
} from './message_bar';
export { MessageBar, type MessageBarProps } from './message_bar_view';
export {
  ORVIK_PRODUCT_NAME,
  ORVIK_TAGLINE,
  OrvikBrandBlock,
  OrvikBrandMark,
  OrvikLoadingView,
  OrvikPillColors,
  OrvikShell,
  OrvikStatusPill,
  type Insets,
  type OrvikBrandMarkProps,
  type OrvikLoadingViewProps,
  type OrvikShellProps,
  type OrvikStatusPillProps,
} from './orvik_brand';
export {
  OrvikFilledButton,
  OrvikIconButton,
  OrvikOutlinedButton,
  OrvikTextButton,
  type OrvikButtonProps,
  type OrvikIconButtonProps,
} from './orvik_buttons';
export {
  OrvikConfirmDialog,
  OrvikDialog,
  type OrvikConfirmDialogProps,
  type OrvikDialogProps,
} from './orvik_dialog';
export { ORVIK_ICON_NAMES, OrvikIcon, type OrvikIconName, type OrvikIconProps } from './orvik_icons';
export { OrvikProgressBar, type OrvikProgressBarProps } from './orvik_progress_bar';
export { OrvikScale, effectiveTextScale, iconSizeFor, screenScaleFor, type ScreenScale } from './orvik_scale';
export {
  OrvikColors,
  OrvikTextSizes,
  OrvikTheme,
  argbToCss,
  scaledFontSize,
  shadowBlurToCss,
  white,
  type Argb,
  type OrvikColorName,
  type OrvikTextStyleName,
} from './orvik_theme';
export { PaintedCanvas, type Painter } from './painted_canvas';
export type { Canvas2D, CanvasGradientLike } from './painters/canvas_2d';
export { paintOrvikBackground } from './painters/orvik_background_painter';
export { paintOrvikLogoMark } from './painters/orvik_logo_mark_painter';
export {
  ScaleForScreen,
  scaleCssVariables,
  useIconSize,
  useOrvikScale,
  useScreenScale,
  useTextScale,
  type ScaleForScreenProps,
} from './scale_for_screen';
