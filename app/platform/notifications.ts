// System notifications through the browser's Notification API. Permission is asked only when the person
// taps the control that asks for it, never on start; a notification is raised only while the app is open
// in the background, since in the foreground the app shows the news itself.

export type NotificationPermissionState = 'unsupported' | 'default' | 'granted' | 'denied';

function notificationApi(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

/** Whether the browser offers notifications, and what the person has answered so far. */
export function readNotificationPermission(): NotificationPermissionState {
  const api = notificationApi();
  return api ? api.permission : 'unsupported';
}

/** Asks the person to allow notifications; resolves with their answer (or the answer they gave before). */
export async function askNotificationPermission(): Promise<NotificationPermissionState> {
  const api = notificationApi();
  if (!api) return 'unsupported';
  if (api.permission !== 'default') return api.permission;
  return api.requestPermission();
}

export interface SystemNotice {
  title: string;
  body?: string;
  icon?: string;
  /** Notices of one tag replace each other instead of piling up. */
  tag?: string;
  onOpen?: () => void;
}

/**
 * Raises a system notification when the page is hidden and the person allowed notifications; answers
 * whether it did. Opening the notification brings the app forward and runs `onOpen`.
 */
export function notifyInBackground(notice: SystemNotice): boolean {
  const api = notificationApi();
  if (api?.permission !== 'granted' || !document.hidden) return false;
  const shown = new api(notice.title, {
    ...(notice.body ? { body: notice.body } : {}),
    ...(notice.icon ? { icon: notice.icon } : {}),
    ...(notice.tag ? { tag: notice.tag } : {}),
  });
  shown.onclick = () => {
    window.focus();
    shown.close();
    notice.onOpen?.();
  };
  return true;
}
