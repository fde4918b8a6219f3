/*
 * Maps each route name to a function that builds its page from the route's own data. Installing
 * the map in RouteTable lets screens open one another by route, without importing each other.
 * Token and session travel inside the route and are handed on as props.
 */
import { RouteTable, type RoutePages } from './ui/routes';
import { BackupScreen } from './screens/account_data/backup_screen';
import { HistoryRecoveryScreen } from './screens/account_data/history_recovery_screen';
import { NodeScreen } from './screens/account_data/node_screen';
import { EnterpriseAdminScreen } from './screens/account_data/org_admin_screen';
import { PrivateFilesScreen } from './screens/account_data/saved_files_screen';
import { StorageScreen } from './screens/account_data/storage_screen';
import { ChatListScreen } from './screens/chat_list/chat_list_screen';
import { ChatScreen } from './screens/conversation/chat_screen';
import { HomeScreen } from './screens/hub/home_screen';
import { RoomListScreen } from './screens/rooms/room_list_screen';
import { LoginScreen } from './screens/sign_in/login_screen';
import { PinLockScreen } from './screens/sign_in/pin_lock_screen';

/** The one place that knows which page answers each route; the screens only name routes. */
export const PAGES: RoutePages = {
  login: () => <LoginScreen />,
  // Fields are passed by name here, so a new field on this route reaches the screen only once it
  // is added to this line.
  pinLock: (r) => <PinLockScreen token={r.token} session={r.session} relock={r.relock} />,
  chatList: (r) => <ChatListScreen token={r.token} session={r.session} />,
  // The spread hands over every field of the route, so the screen's props have to match the
  // route's fields.
  conversation: (r) => <ChatScreen {...r} />,
  hub: (r) => <HomeScreen token={r.token} session={r.session} />,
  rooms: (r) => <RoomListScreen token={r.token} session={r.session} />,
  backup: (r) => <BackupScreen token={r.token} />,
  savedFiles: () => <PrivateFilesScreen />,
  orgAdmin: (r) => <EnterpriseAdminScreen token={r.token} session={r.session} />,
  node: (r) => <NodeScreen token={r.token} session={r.session} />,
  storage: (r) => <StorageScreen token={r.token} session={r.session} />,
  historyRecovery: (r) => <HistoryRecoveryScreen {...r} />,
};

/** Binds the pages to the route names; the root app calls it before its first page. */
export function installPages(): void {
  RouteTable.install(PAGES);
}
