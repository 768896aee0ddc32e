import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { OrvikIcon, type OrvikIconName } from './orvik_icons';
import './orvik_theme.css';

type NativeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'>;

export interface OrvikButtonProps extends NativeButtonProps {
  /** An icon before the label. */
  icon?: OrvikIconName;
  /** Stretch to the width of the parent. */
  fullWidth?: boolean;
  /** Fixed height in logical pixels (e.g. 54 or 58 for the large buttons of a screen). */
  height?: number;
  className?: string;
  children?: ReactNode;
}

function makeButton(variant: 'filled' | 'outlined' | 'text') {
  return function OrvikButton({
    icon,
    fullWidth,
    height,
    className,
    children,
    type = 'button',
    style,
    ...rest
  }: OrvikButtonProps): ReactNode {
    const cls = [
      'orvik-button',
      `orvik-button--${variant}`,
      fullWidth ? 'orvik-button--full-width' : '',
      className ?? '',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <button type={type} className={cls} style={height ? { height, ...style } : style} {...rest}>
        {icon ? <OrvikIcon name={icon} size={20} /> : null}
        {children}
      </button>
    );
  };
}

/** Red filled button, white text weight 800, radius 8; disabled: red at 38 %. */
export const OrvikFilledButton = makeButton('filled');
/** Outlined button: white text, border white at 22 %. */
export const OrvikOutlinedButton = makeButton('outlined');
/** Text button: white text, no fill. */
export const OrvikTextButton = makeButton('text');

export interface OrvikIconButtonProps extends Omit<NativeButtonProps, 'children' | 'title' | 'aria-label'> {
  icon: OrvikIconName;
  /** Tooltip and accessible name ("Rozłącz tablet", "Wyślij"). */
  label: string;
  /** Icon size; the screen's default icon size when absent. */
  iconSize?: number;
  /** Icon colour (CSS); white by default. */
  color?: string;
  className?: string;
}

/** A round icon-only button; carries its label as aria-label and title. */
export function OrvikIconButton({
  icon,
  label,
  iconSize,
  color,
  className,
  type = 'button',
  ...rest
}: OrvikIconButtonProps): ReactNode {
  return (
    <button
      type={type}
      className={className ? `orvik-icon-button ${className}` : 'orvik-icon-button'}
      aria-label={label}
      title={label}
      {...rest}
    >
      <OrvikIcon name={icon} size={iconSize} color={color} />
    </button>
  );
}
