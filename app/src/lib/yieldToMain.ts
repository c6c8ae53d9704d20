type _Scheduler = {
  yield?: () => Promise<void>;
  postTask?: (task: () => void, options?: { priority?: string }) => Promise<void>;
};

/**
 * Lets the platform run what waits (input, a frame, other tasks) before the caller goes on: the
 * browser's `scheduler.yield` or `scheduler.postTask` where there is one, else a message-channel
 * task, else a timer.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: _Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'user-visible' });
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
