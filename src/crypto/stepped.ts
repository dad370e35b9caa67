// Long one-time computations written as steps (a generator that yields between
// them), so one caller can run them at once and another spread them over tasks.

export type Steps<T> = Generator<void, T>;

/** Every step at once: the value, now. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** The steps with `between` awaited after each; stops early (with null) once `done()` says the value is no longer needed. */
export async function runStepsApart<T>(steps: Steps<T>, between: () => Promise<void>, done: () => boolean): Promise<T | null> {
  for (;;) {
    if (done()) return null;
    const next = steps.next();
    if (next.done) return next.value;
    await between();
  }
}
