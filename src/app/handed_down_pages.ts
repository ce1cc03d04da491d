// Layers below the features open some of their pages (a tapped notification, a safety tip's help link)
// but may not import them: the app hands them the builders.
import { chatDetailPage, helpPage, notificationPage } from '@/features/page_routes';
import { type PushRoutePages, PushService } from '@/services/push_service';
import { SafetyTip } from '@/widgets/safety_tip';

import { rootNavigator } from './root_navigator';

export const pushRoutePages: PushRoutePages = {
  // A tap without a conversation id opens the page on id 0, which shows its failure state.
  chat: (props) => chatDetailPage({ ...props, conversationId: props.conversationId ?? 0 })(),
  notifications: () => notificationPage()(),
};

/** Once the main screen loads: taps are routed only while it shows, and the tips show above it. */
export function handPagesDown(): void {
  PushService.navigator = () => rootNavigator.current;
  PushService.pages = pushRoutePages;
  SafetyTip.helpPage = helpPage;
}
