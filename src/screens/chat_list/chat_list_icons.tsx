import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../../widgets/app_icons';

/** The list's names for the outlines it calls otherwise than the rest of the app. */
const OWN = {
  rooms: 'group',
  block: 'blocked',
} as const satisfies Record<string, AppIconName>;

export type ListIconName = AppIconName | keyof typeof OWN;

/** An icon of the conversation list, drawn from the app's set, in the current text colour unless told. */
export function ListIcon({ name, size = 24, color }: { name: ListIconName; size?: number; color?: string }): ReactNode {
  const drawn = name in OWN ? OWN[name as keyof typeof OWN] : (name as AppIconName);
  return <AppIcon name={drawn} size={size} color={color} />;
}
