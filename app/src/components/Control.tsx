import { TouchableOpacity, type TouchableOpacityProps } from 'react-native';

export type ControlProps = Omit<TouchableOpacityProps, 'accessibilityLabel' | 'aria-label'> & {
  /** What pressing does or opens, in words ("Back", "Share this recipe", a recipe's name). */
  label: string;
  role?: 'button' | 'link';
};

/**
 * Every touchable control of the app: a touchable area that dims while pressed, with a role
 * and the accessible name that screen readers announce (the name is required).
 */
export function Control({ label, role = 'button', ...props }: ControlProps) {
  return <TouchableOpacity accessibilityRole={role} accessibilityLabel={label} {...props} />;
}
