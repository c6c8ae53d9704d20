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

type _IdleGlobal = {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `callback` at the platform's next idle moment, or after `timeoutMs` at the latest; where
 * there are no idle callbacks, in a task of its own. Returns the function that cancels it.
 */
export function whenIdle(callback: () => void, timeoutMs: number): () => void {
  const { requestIdleCallback, cancelIdleCallback } = globalThis as _IdleGlobal;
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `callback` once: at the page's first touch, click or key (in that event, before the page's
 * own handlers), or after `waitMs` without one, at an idle moment. Where there is no page to
 * listen on (the phone), after `waitMs` at an idle moment. Returns the function that cancels it.
 */
export function afterFirstInput(callback: () => void, waitMs: number): () => void {
  const target = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  let done = false;
  let cancelIdle = () => {};
  const stop = () => {
    done = true;
    clearTimeout(timer);
    cancelIdle();
    if (target) for (const name of _inputs) target.removeEventListener(name, run, true);
  };
  const run = () => {
    if (done) return;
    stop();
    callback();
  };
  const timer = setTimeout(() => (cancelIdle = whenIdle(run, 5_000)), waitMs);
  if (target) for (const name of _inputs) target.addEventListener(name, run, true);
  return stop;
}

const _inputs = ['pointerdown', 'keydown'] as const;
