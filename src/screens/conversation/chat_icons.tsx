import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../../widgets/app_icons';

/** The conversation's names for the outlines it draws otherwise than the rest of the app. */
const OWN = {
  audio: 'audioTrack',
  video: 'videoCam',
  fingerprint: 'fingerprintWide',
  select: 'checkBox',
  globe: 'web',
} as const satisfies Record<string, AppIconName>;

export type IconName = AppIconName | keyof typeof OWN;

/** An icon of the conversation screen, drawn from the app's set. */
export function Icon({ name, size = 24, colour }: { name: IconName; size?: number; colour?: string }): ReactNode {
  const drawn = name in OWN ? OWN[name as keyof typeof OWN] : (name as AppIconName);
  return <AppIcon name={drawn} size={size} color={colour} block />;
}
