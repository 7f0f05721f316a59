import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';

/**
 * A decorative icon, hidden from screen readers: its font glyph would otherwise be read, and
 * would land in the accessible name of the control around it.
 */
export function Icon(props: ComponentProps<typeof MaterialIcons>): ReactNode {
  return <MaterialIcons aria-hidden {...props} />;
}
