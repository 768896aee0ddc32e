// ui/: the app's shared UI: theme, scale, brand elements, icons, buttons, dialogs, the
// message bar; painters/ draws the brand's canvas pictures.
//
// Shared UI of the app: theme, scale, brand elements, icons, buttons, dialogs, message bar.

export { MessageBarController } from './message_bar';
export { MessageBar } from './message_bar_view';
export { OrvikBrandMark, OrvikLoadingView, OrvikShell, OrvikStatusPill } from './orvik_brand';
export { OrvikFilledButton, OrvikIconButton, OrvikOutlinedButton, OrvikTextButton } from './orvik_buttons';
export { OrvikConfirmDialog, OrvikDialog } from './orvik_dialog';
export { OrvikIcon, type OrvikIconName } from './orvik_icons';
export { OrvikProgressBar } from './orvik_progress_bar';
export { OrvikColors, argbToCss, type Argb } from './orvik_theme';
export { ScaleForScreen, useOrvikScale } from './scale_for_screen';
export { useElementSize } from './window_size';
