// A task boundary for work the page would otherwise run in one piece: what
// follows `await nextTask()` runs in a task of its own, so the page can paint
// and take a tap in between. The browser's scheduler resumes it ahead of other
// queued work where it has one; elsewhere a zero timer does.

interface TaskScheduler {
  yield(): Promise<void>;
}

export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
