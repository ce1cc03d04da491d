// The pages that screens open across features, one builder per page, each loaded when first opened.
import { lazy } from 'react';

import type { PageBuilder } from '@/frame/app_navigator';

import type { TaskView } from './task_view';

const TaskDetailPage = lazy(() =>
  import('@/features/task/task_detail_page').then((m) => ({ default: m.TaskDetailPage })),
);
const ChatDetailPage = lazy(() =>
  import('@/features/chat/chat_detail_page').then((m) => ({ default: m.ChatDetailPage })),
);
const EarnCookiesPage = lazy(() =>
  import('@/features/cookies/earn_cookies_page').then((m) => ({ default: m.EarnCookiesPage })),
);
const CandidateListPage = lazy(() =>
  import('@/features/task/candidate_list_page').then((m) => ({ default: m.CandidateListPage })),
);
const ProfilePage = lazy(() =>
  import('@/features/profile/profile_page').then((m) => ({ default: m.ProfilePage })),
);
const UserProfilePage = lazy(() =>
  import('@/features/profile/user_profile_page').then((m) => ({ default: m.UserProfilePage })),
);
const FeedbackPage = lazy(() =>
  import('@/features/settings/feedback_page').then((m) => ({ default: m.FeedbackPage })),
);
const HelpPage = lazy(() => import('@/features/settings/help_page').then((m) => ({ default: m.HelpPage })));
const ReportPage = lazy(() =>
  import('@/features/settings/report_page').then((m) => ({ default: m.ReportPage })),
);
const SettingsPage = lazy(() =>
  import('@/features/settings/settings_page').then((m) => ({ default: m.SettingsPage })),
);
const NotificationPage = lazy(() =>
  import('@/features/notifications/notification_page').then((m) => ({ default: m.NotificationPage })),
);
const EditTaskPage = lazy(() =>
  import('@/features/publish/edit_task_page').then((m) => ({ default: m.EditTaskPage })),
);
const MyTasksPage = lazy(() =>
  import('@/features/task_lists/my_tasks_page').then((m) => ({ default: m.MyTasksPage })),
);
const MyCommissionsPage = lazy(() =>
  import('@/features/task_lists/my_commissions_page').then((m) => ({ default: m.MyCommissionsPage })),
);
const OtherUserTasksPage = lazy(() =>
  import('@/features/task_lists/other_user_tasks_page').then((m) => ({ default: m.OtherUserTasksPage })),
);
const LegalPage = lazy(() => import('@/features/start/legal_page'));
const LoginPage = lazy(() => import('@/features/start/login_page'));
const OtherUserCommissionsPage = lazy(() =>
  import('@/features/task_lists/other_user_commissions_page').then((m) => ({
    default: m.OtherUserCommissionsPage,
  })),
);

/** Gives no result; the lists reload when it closes. */
export function taskDetailPage(task: TaskView): PageBuilder {
  return () => <TaskDetailPage task={task} />;
}

export interface ChatDetailArgs {
  readonly conversationId: number;
  /** The title; empty from a tapped notification. */
  readonly peerName: string;
  readonly showBidSafetyTip: boolean;
}

/** Gives no result; the page that opened it reloads when it closes. */
export function chatDetailPage(args: ChatDetailArgs): PageBuilder {
  return () => <ChatDetailPage {...args} />;
}

/** Closes with true after a save. */
export function editTaskPage(taskId: number): PageBuilder {
  return () => <EditTaskPage taskId={taskId} />;
}

/** Gives no result; the page that opened it reads its cookie balance again when it closes. */
export function earnCookiesPage(): PageBuilder {
  return () => <EarnCookiesPage />;
}

export function userProfilePage(userId: number): PageBuilder {
  return () => <UserProfilePage userId={userId} />;
}

export function reportPage(targetType: string, targetId: number, title: string): PageBuilder {
  return () => <ReportPage targetType={targetType} targetId={targetId} targetLabel={title} />;
}

export function candidateListPage(taskId: number): PageBuilder {
  return () => <CandidateListPage taskId={taskId} />;
}

/** The own profile as a page of its own (the hall's avatar); the tab shows another copy. */
export function profilePage(): PageBuilder {
  return () => <ProfilePage asPage />;
}

/** Gives no result. */
export function myTasksPage(): PageBuilder {
  return () => <MyTasksPage />;
}

/** Gives no result. */
export function myCommissionsPage(): PageBuilder {
  return () => <MyCommissionsPage />;
}

export function otherUserTasksPage(userId: number, nickname: string): PageBuilder {
  return () => <OtherUserTasksPage userId={userId} nickname={nickname} />;
}

export function otherUserCommissionsPage(userId: number, nickname: string): PageBuilder {
  return () => <OtherUserCommissionsPage userId={userId} nickname={nickname} />;
}

/** Takes no argument and gives no result. */
export function notificationPage(): PageBuilder {
  return () => <NotificationPage />;
}

export function settingsPage(): PageBuilder {
  return () => <SettingsPage />;
}

export function helpPage(initialSection: number): PageBuilder {
  return () => <HelpPage initialSection={initialSection} />;
}

export function feedbackPage(): PageBuilder {
  return () => <FeedbackPage />;
}

/** The service agreement or the privacy policy ("privacy"). */
export function legalPage(kind: string): PageBuilder {
  return () => <LegalPage kind={kind} />;
}

/** The sign-in, as the only page after a logout. */
export function loginPage(): PageBuilder {
  return () => <LoginPage />;
}
