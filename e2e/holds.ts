/**
 * For the checks that something does not happen within a time (no reload under a sale, no
 * request from an idle till): `check` is read all along the window, not once at its end, so the
 * test fails at the moment it stops holding and says after how long.
 */
export async function holdsFor(
  ms: number,
  what: string,
  check: () => boolean | Promise<boolean>,
  everyMs = 250,
): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (!(await check())) throw new Error(`${what}: no longer so after ${Date.now() - start} ms`);
    const left = start + ms - Date.now();
    if (left <= 0) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(everyMs, left)));
  }
}
