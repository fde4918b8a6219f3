// The conversation menu and the verification screen draw the conversation's icons.
export { Icon as MenuIcon, type IconName as MenuIconName } from './chat_icons';
