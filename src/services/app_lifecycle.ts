import { ValueNotifier } from '@/lib/value_notifier';
import { appShell } from '@/platform/app_shell';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

/** The app's lifecycle: resumed while in the foreground, paused while hidden. */
export class AppLifecycle {
  static readonly state = new ValueNotifier<AppLifecycleState>(
    typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed',
  );
  private static _started = false;

  static get isResumed(): boolean {
    return AppLifecycle.state.value === 'resumed';
  }

  /** Starts following the platform once; later calls do nothing. */
  static start(): void {
    if (AppLifecycle._started || typeof document === 'undefined') return;
    AppLifecycle._started = true;
    document.addEventListener('visibilitychange', () => {
      AppLifecycle.state.value = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    });
    appShell().onActiveChange((active) => {
      AppLifecycle.state.value = active ? 'resumed' : 'paused';
    });
  }

  /** Calls `onResume` on every return to the foreground; returns the unsubscribe. */
  static onResume(onResume: () => void): () => void {
    let last = AppLifecycle.state.value;
    return AppLifecycle.state.addListener(() => {
      const now = AppLifecycle.state.value;
      if (now === 'resumed' && last !== 'resumed') onResume();
      last = now;
    });
  }
}
