import type { ReactNode } from 'react';
import { screenIcon, type ScreenIconName } from '../../widgets/app_icons';

/** The conversation's names for the outlines it draws otherwise than the rest of the app. */
const OWN = {
  audio: 'audioTrack',
  video: 'videoCam',
  fingerprint: 'fingerprintWide',
  select: 'checkBox',
  globe: 'web',
} as const;

export type IconName = ScreenIconName<typeof OWN>;

const ConversationIcon = screenIcon(OWN, true);

/** An icon of the conversation screen, drawn from the app's set. */
export function Icon({ name, size = 24, colour }: { name: IconName; size?: number; colour?: string }): ReactNode {
  return <ConversationIcon name={name} size={size} color={colour} />;
}
